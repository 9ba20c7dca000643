/*
 * Checks that each of the eleven bundled languages has a non-blank text for the keys listed in
 * USED, with one test case per language.
 */
import ar from '../../assets/i18n/ar.json';
import de from '../../assets/i18n/de.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import id from '../../assets/i18n/id.json';
import it_ from '../../assets/i18n/it.json';
import pt from '../../assets/i18n/pt.json';
import ro from '../../assets/i18n/ro.json';
import sw from '../../assets/i18n/sw.json';
import tr from '../../assets/i18n/tr.json';

// The keys the account, contact, language, notification, terms and newsletter screens look up.
const USED = [
  'more',
  'contact_us',
  'tnc',
  'change_language',
  'logout',
  'logout_title',
  'logout_message',
  'yes',
  'no',
  'developed_by',
  'call_us',
  'mail_us',
  'reach_us',
  'save',
  'notification',
  'no_notification',
  'tou',
  'dismiss',
];

/**
 * The Italian import is called it_ because "it" is the test function; the object key restores the
 * plain code for the test title.
 */
const files: [string, Record<string, string>][] = Object.entries({ en, ar, fr, es, id, pt, tr, it: it_, sw, de, ro });

describe('texts of the account and information screens', () => {
  it.each(files)('%s has a text for every key these screens use', (_, texts) => {
    // Comparing the filtered list with [] makes a failure print the missing keys; a text of spaces
    // only counts as missing.
    expect(USED.filter((key) => !texts[key]?.trim())).toEqual([]);
  });
});
