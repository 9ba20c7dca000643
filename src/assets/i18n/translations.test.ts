/*
 * Holds the translation files to one another, with English as the reference: same keys in the same
 * order, same placeholders, no blank texts. The tables below feed the parametrised tests, so a new
 * language is covered only once it is imported and listed there. The last test pins some English
 * texts letter by letter, odd spellings and trailing spaces included.
 */
import ar from './ar.json';
import de from './de.json';
import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import id from './id.json';
import it_ from './it.json';
import pt from './pt.json';
import ro from './ro.json';
import sw from './sw.json';
import tr from './tr.json';

type Texts = Record<string, unknown>;

const others: [string, Texts][] = [
  ['ar', ar],
  ['fr', fr],
  ['es', es],
  ['id', id],
  ['pt', pt],
  ['tr', tr],
  ['it', it_],
  ['sw', sw],
  ['de', de],
  ['ro', ro],
];
const all: [string, Texts][] = [['en', en], ...others];

// Shown in English whatever the language.
const englishOnly = ['uploading', 'uploading_fail', 'uploading_success'];
// Looked up by the screens but deliberately absent, so they show as the key.
const inNoFile = ['okay', 'verifying_otp_success', 'verifying_otp_fail'];

describe('translation files', () => {
  const englishKeys = Object.keys(en);

  it('English carries the upload texts and 261 shared keys', () => {
    // The 261 shared keys plus the three upload texts; adding or removing an English key means
    // changing this number.
    expect(englishKeys).toHaveLength(264);
    expect(englishKeys).toEqual(expect.arrayContaining(englishOnly));
  });

  it.each(others)('%s has exactly the English keys except the upload texts, in the same order', (_, texts) => {
    // Comparing arrays makes the order count too: a key in the wrong place fails like a missing
    // one.
    expect(Object.keys(texts)).toEqual(englishKeys.filter((k) => !englishOnly.includes(k)));
  });

  it.each(others)('%s keeps every {{placeholder}} of the English text', (_, texts) => {
    // Sorted, so a translation may reorder its placeholders: "{{b}} {{a}}" and "{{a}} {{b}}" both
    // give a, b. Repeats are kept, so using one twice where English has it once fails.
    const holes = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
    const english = en as Record<string, string>;
    const lost = Object.entries(texts as Record<string, string>).filter(([k, v]) => holes(v).join() !== holes(english[k] ?? '').join());
    expect(lost).toEqual([]);
  });

  it.each(all)('%s has a non-blank text for every key', (_, texts) => {
    // The type test comes first, so a nested object or number is listed as blank instead of
    // failing on `trim`.
    const blank = Object.entries(texts).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    expect(blank).toEqual([]);
  });

  it.each(all)('%s leaves out the keys that must show as themselves', (_, texts) => {
    for (const key of inNoFile) expect(texts).not.toHaveProperty(key);
  });

  it.each(others)('%s leaves the final full stop of "no_notification" to the screen', (_, texts) => {
    expect(texts['no_notification']).not.toMatch(/\.\s*$/);
  });

  it.each([
    ['forgot', 'Forgot ?'],
    ['order_nfo', 'Order Info '],
    ['laundry_deliverd', 'Order Deliverd'],
    ['login_err', 'Unable to loggin'],
    ['4m_order', 'From orders..'],
    ['9_earnings_8', 'No earnings yet.'],
    ['order_no', 'Order No:'],
    ['otp_sending', 'Otp being sent on'],
    ['phone_excluding', 'Phone number excluding'],
    ['tnc', 'Terms & Conditions'],
    ['opening_WhatsApp', 'Opening WhatsApp...'],
    ['no_notification', 'No new notifications, all caught up'],
    ['uploading', 'Uploading'],
    ['uploading_fail', 'Uploading failed'],
    ['uploading_success', 'Uploaded'],
  ])('English "%s" reads exactly %j', (key, text) => {
    expect((en as Texts)[key]).toBe(text);
  });
});
