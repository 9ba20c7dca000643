/*
 * Checks that the first word becomes the first name and the remaining words, joined by single
 * spaces, the last name; blank input gives two empty strings.
 */
import { splitFullName } from './requests';

describe('splitFullName', () => {
  it.each([
    ['Ada Lovelace', 'Ada', 'Lovelace'],
    ['Ada King Lovelace', 'Ada', 'King Lovelace'],
    ['  Ada   Lovelace  ', 'Ada', 'Lovelace'],
    ['Ada\tKing\n Lovelace', 'Ada', 'King Lovelace'],
    ['Madonna', 'Madonna', ''],
    ['محمد بن سلمان', 'محمد', 'بن سلمان'],
    ['   ', '', ''],
  ])('%j gives first %j and last %j', (full, first_name, last_name) => {
    expect(splitFullName(full)).toEqual({ first_name, last_name });
  });
});
