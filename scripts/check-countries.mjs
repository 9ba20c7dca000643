// Fails when src/assets/json/countries.json is not what scripts/generate-countries.mjs builds.
import { readFileSync } from 'node:fs';
import { OUTPUT, buildCountries, serializeCountries } from './generate-countries.mjs';

/**
 * Built in memory only, so running the check leaves the file on disk as it was.
 */
const expected = serializeCountries(buildCountries());
let actual;
try {
  actual = readFileSync(OUTPUT, 'utf8');
} catch (err) {
  console.error(`countries.json cannot be read: ${err.message}`);
  process.exit(1);
}
// The texts must be identical, so a change in spacing or record order counts as much as a changed
// value.
if (actual !== expected) {
  const a = actual.split('\n');
  const e = expected.split('\n');
  const line = a.findIndex((text, i) => text !== e[i]);
  console.error(`src/assets/json/countries.json differs from the generator's output (first at line ${line + 1}).`);
  console.error('Run: node scripts/generate-countries.mjs');
  process.exit(1);
}
console.log('countries.json matches the generator');
