// Builds src/assets/json/countries.json, the country list of the sign-in and registration
// screens, from the npm package world-countries: 250 records in the form of the REST Countries
// data set, version 2, in that data set's order. Run: node scripts/generate-countries.mjs
// The output depends only on the package and the tables below.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

export const OUTPUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'json', 'countries.json');

/** English names of the data set where they differ from the package's common names. */
const NAMES = {
  BN: 'Brunei Darussalam',
  BO: 'Bolivia (Plurinational State of)',
  BQ: 'Bonaire, Sint Eustatius and Saba',
  CD: 'Congo (Democratic Republic of the)',
  CG: 'Congo',
  CI: "Côte d'Ivoire",
  CV: 'Cabo Verde',
  CZ: 'Czech Republic',
  FK: 'Falkland Islands (Malvinas)',
  FM: 'Micronesia (Federated States of)',
  GB: 'United Kingdom of Great Britain and Northern Ireland',
  GS: 'South Georgia and the South Sandwich Islands',
  IR: 'Iran (Islamic Republic of)',
  KP: "Korea (Democratic People's Republic of)",
  KR: 'Korea (Republic of)',
  LA: "Lao People's Democratic Republic",
  MD: 'Moldova (Republic of)',
  MF: 'Saint Martin (French part)',
  MK: 'Macedonia (the former Yugoslav Republic of)',
  MO: 'Macao',
  PN: 'Pitcairn',
  PS: 'Palestine, State of',
  RU: 'Russian Federation',
  ST: 'Sao Tome and Principe',
  SX: 'Sint Maarten (Dutch part)',
  SY: 'Syrian Arab Republic',
  SZ: 'Swaziland',
  TF: 'French Southern Territories',
  TR: 'Turkey',
  TZ: 'Tanzania, United Republic of',
  US: 'United States of America',
  VA: 'Holy See',
  VE: 'Venezuela (Bolivarian Republic of)',
  VG: 'Virgin Islands (British)',
  VI: 'Virgin Islands (U.S.)',
  VN: 'Viet Nam',
  XK: 'Republic of Kosovo',
};

/**
 * Calling codes where the data set differs from what the package's root and suffix give
 * (see callingCodes below): no code for four uninhabited territories, the territories that
 * share a country's code, the blank of the U.S. Virgin Islands, and the codes of the data set
 * for records whose package entry has several suffixes or none.
 */
const CALLING_CODES = {
  AQ: ['672'],
  AX: ['358'],
  BQ: ['5997'],
  BV: [''],
  CA: ['1'],
  DO: ['1809', '1829', '1849'],
  EH: ['212'],
  HM: [''],
  KZ: ['76', '77'],
  PR: ['1787', '1939'],
  RU: ['7'],
  SH: ['290'],
  TF: [''],
  UM: [''],
  US: ['1'],
  VA: ['379'],
  VI: ['1 340'],
};

/** Records that the data set places out of alphabetical order: each follows the record named. */
const PLACED_AFTER = [
  ['CV', 'CA'], // "Cabo Verde" after "Canada"
  ['CI', 'ID'], // "Côte d'Ivoire" after "Indonesia"
  ['UM', 'IO'], // after "British Indian Ocean Territory"
  ['VG', 'UM'],
  ['VI', 'VG'],
  ['KP', 'NF'], // after "Norfolk Island"
  ['KR', 'GS'], // after "South Georgia and the South Sandwich Islands"
];

/** Regions named differently by the data set. */
const REGIONS = { Antarctic: 'Polar' };

/** The data set's translation keys, from the package's language codes. */
const TRANSLATIONS = [
  ['de', 'deu'],
  ['es', 'spa'],
  ['fr', 'fra'],
  ['ja', 'jpn'],
  ['it', 'ita'],
  ['br', 'por'],
  ['pt', 'por'],
  ['nl', 'nld'],
  ['hr', 'hrv'],
  ['fa', 'per'],
];

function callingCodes(c) {
  if (CALLING_CODES[c.cca2]) return [...CALLING_CODES[c.cca2]];
  const root = (c.idd?.root ?? '').replace('+', '');
  const suffixes = c.idd?.suffixes ?? [];
  if (root === '' || suffixes.length !== 1) throw new Error(`no calling code rule for ${c.cca2}`);
  return [root + suffixes[0]];
}

/** Sort key: the name without accents, in lower case, compared by code units (no locale data). */
function sortKey(name) {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function compare(a, b) {
  const ka = sortKey(a.name);
  const kb = sortKey(b.name);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

function record(c) {
  const nativeNames = Object.values(c.name.native ?? {});
  const translations = {};
  for (const [key, code] of TRANSLATIONS) translations[key] = c.translations?.[code]?.common ?? null;
  return {
    name: NAMES[c.cca2] ?? c.name.common,
    topLevelDomain: [...(c.tld ?? [])],
    alpha2Code: c.cca2,
    alpha3Code: c.cca3,
    callingCodes: callingCodes(c),
    capital: c.capital?.[0] ?? '',
    altSpellings: [...(c.altSpellings ?? [])],
    region: REGIONS[c.region] ?? c.region ?? '',
    subregion: c.subregion ?? '',
    population: null,
    latlng: [...(c.latlng ?? [])],
    demonym: c.demonyms?.eng?.m ?? '',
    area: typeof c.area === 'number' && c.area >= 0 ? c.area : null,
    gini: null,
    timezones: [],
    borders: [...(c.borders ?? [])],
    nativeName: nativeNames[0]?.common ?? c.name.common,
    numericCode: c.ccn3 || null,
    currencies: Object.entries(c.currencies ?? {}).map(([code, cur]) => ({ code, name: cur.name ?? null, symbol: cur.symbol ?? null })),
    languages: Object.entries(c.languages ?? {}).map(([code, name]) => ({ iso639_1: null, iso639_2: code, name, nativeName: null })),
    translations,
    flag: c.flag ?? '',
    regionalBlocs: [],
    cioc: c.cioc ?? '',
  };
}

/** The country list, in the data set's order. */
export function buildCountries(source = require('world-countries')) {
  const records = source.map(record);
  const byCode = new Map(records.map((r) => [r.alpha2Code, r]));
  const placed = new Set(PLACED_AFTER.map(([code]) => code));
  const list = records.filter((r) => !placed.has(r.alpha2Code)).sort(compare);
  for (const [code, after] of PLACED_AFTER) {
    const r = byCode.get(code);
    const at = list.findIndex((x) => x.alpha2Code === after);
    if (!r || at < 0) throw new Error(`cannot place ${code} after ${after}`);
    list.splice(at + 1, 0, r);
  }
  return list;
}

/** One record per line: small to fetch, readable in a diff. */
export function serializeCountries(list) {
  return `[\n${list.map((r) => JSON.stringify(r)).join(',\n')}\n]\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const list = buildCountries();
  writeFileSync(OUTPUT, serializeCountries(list));
  console.log(`wrote ${list.length} countries to src/assets/json/countries.json`);
}
