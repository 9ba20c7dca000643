/*
 * Pins down the bundled country list: its size, record shape, calling codes and the places where
 * its order is not alphabetical. Code lookups go by the first calling code of a record, so that
 * position is checked with care. The expectations are fixed values, and an updated data file will
 * need them revised.
 */
import type { Country } from '../../models/store-records';
import countries from './countries.json';

/**
 * The cast only informs the type checker; the tests below check the actual shape of the records.
 */
const list = countries as Country[];
/**
 * Returns a list rather than one record, so a duplicated or missing name shows up as a wrong
 * length.
 */
const byName = (name: string) => list.filter((c) => c.name === name);
/**
 * Looks at the first code alone: '1829' finds nothing, because the Dominican Republic lists '1809'
 * first.
 */
const withFirstCode = (code: string) => list.filter((c) => c.callingCodes[0] === code).map((c) => c.name);

/**
 * The order matters, as it is compared with Object.keys of each record.
 */
const V2_FIELDS = [
  'name',
  'topLevelDomain',
  'alpha2Code',
  'alpha3Code',
  'callingCodes',
  'capital',
  'altSpellings',
  'region',
  'subregion',
  'population',
  'latlng',
  'demonym',
  'area',
  'gini',
  'timezones',
  'borders',
  'nativeName',
  'numericCode',
  'currencies',
  'languages',
  'translations',
  'flag',
  'regionalBlocs',
  'cioc',
];

describe('the country list', () => {
  it('holds 250 records from "Afghanistan", "Åland Islands", "Albania" to "Zimbabwe"', () => {
    expect(list).toHaveLength(250);
    expect(list.slice(0, 3).map((c) => c.name)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    expect(list.slice(-3).map((c) => c.name)).toEqual(['Yemen', 'Zambia', 'Zimbabwe']);
  });

  it('every record has a unique name, a list of text codes without "+", and the fields of the data set in its order', () => {
    // A set drops repeats, so a size of 250 for 250 records proves that no name occurs twice.
    expect(new Set(list.map((c) => c.name)).size).toBe(250);
    for (const c of list) {
      expect(Object.keys(c)).toEqual(V2_FIELDS);
      expect(c.callingCodes.length).toBeGreaterThan(0);
      // Allows digits with at most one blank between two groups, or the empty text: '93', '1 340'
      // and '' pass, '+93' and '1-340' do not.
      for (const code of c.callingCodes) expect(code).toMatch(/^(\d+( \d+)?)?$/);
    }
  });

  it('four uninhabited territories have the empty text as their first code, and only they', () => {
    // Both sides are sorted, so this compares the names without depending on their order in the
    // file.
    expect(withFirstCode('').sort()).toEqual(
      ['Bouvet Island', 'French Southern Territories', 'Heard Island and McDonald Islands', 'United States Minor Outlying Islands'].sort(),
    );
  });

  it('"Virgin Islands (U.S.)" has "1 340", with the blank', () => {
    // The blank belongs to the value, so an exact comparison with '1340' would not find this
    // record.
    expect(byName('Virgin Islands (U.S.)').map((c) => c.callingCodes)).toEqual([['1 340']]);
  });

  it('exactly three records have more than one code', () => {
    const multi = list.filter((c) => c.callingCodes.length > 1);
    // Keeps the order of the file for both the records and their codes.
    expect(multi.map((c) => [c.name, c.callingCodes])).toEqual([
      ['Dominican Republic', ['1809', '1829', '1849']],
      ['Kazakhstan', ['76', '77']],
      ['Puerto Rico', ['1787', '1939']],
    ]);
  });

  it('"44" belongs to four records and "61" to three', () => {
    // A shared code does not identify a country: '44' alone leaves four candidates.
    expect(withFirstCode('44').sort()).toEqual(['Guernsey', 'Isle of Man', 'Jersey', 'United Kingdom of Great Britain and Northern Ireland']);
    expect(withFirstCode('61').sort()).toEqual(['Australia', 'Christmas Island', 'Cocos (Keeling) Islands']);
  });

  it.each([
    ['Bolivia (Plurinational State of)', '591'],
    ['United States of America', '1'],
    ['Canada', '1'],
    ['Russian Federation', '7'],
    ['Korea (Republic of)', '82'],
    ['Holy See', '379'],
    ['Bonaire, Sint Eustatius and Saba', '5997'],
    ['Curaçao', '599'],
  ])('%s carries the name of the data set and the code %s', (name, code) => {
    // Comparing with a list of one also proves that the name occurs exactly once.
    expect(byName(name).map((c) => c.callingCodes[0])).toEqual([code]);
  });

  it('keeps the data set order where it leaves the alphabet', () => {
    // Gives the position in the file. The checks with + 1 require direct neighbours, while the one
    // for the Virgin Islands only requires an earlier place.
    const index = (name: string) => list.findIndex((c) => c.name === name);
    expect(index('Cabo Verde')).toBe(index('Canada') + 1);
    expect(index("Côte d'Ivoire")).toBe(index('Indonesia') + 1);
    expect(index('Virgin Islands (U.S.)')).toBeLessThan(index('Brunei Darussalam'));
    expect(index("Korea (Democratic People's Republic of)")).toBe(index('Norfolk Island') + 1);
  });
});
