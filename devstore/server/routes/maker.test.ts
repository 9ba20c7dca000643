/*
 * Runs the contact link and subscribe endpoints against one started store that the tests here
 * share. Nothing resets it between tests, so the subscribe test can expect exactly one stored row,
 * and the refusals after it compare checksums instead of counting rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../../test-support.js';

let store: TestStore;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.close());

describe("the maker's endpoints", () => {
  it('answer a contact link for the product', async () => {
    const r = await store.get('maker/whatsapp.php?product_name=tarvio', { accept: 'application/json', 'content-type': 'application/json' });
    expect(r.status).toBe(200);
    const { link } = r.json();
    expect(new URL(link).protocol).toBe('https:');
    // The product name sits percent-encoded inside the link's text, so the link is decoded before
    // the search.
    expect(decodeURIComponent(link)).toContain('tarvio');
    expect((await store.get('maker/whatsapp.php')).status).toBe(400);
  });

  it('subscribe a valid e-mail address', async () => {
    const r = await store.send('POST', 'maker/api/subscribe', { email: 'reader@example.com', source: 'ulmo_application_tarvio' });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ status: 'ok' });
    expect(store.db.prepare('SELECT email, source FROM subscriptions').all()).toEqual([
      { email: 'reader@example.com', source: 'ulmo_application_tarvio' },
    ]);
  });

  // Each body breaks one rule: e-mail missing, empty, malformed or a list, source not a text, and
  // last a JSON text that breaks off.
  it.each([
    [{ source: 'ulmo_application_tarvio' }],
    [{ email: '', source: 'ulmo_application_tarvio' }],
    [{ email: 'not-an-address', source: 'ulmo_application_tarvio' }],
    [{ email: ['reader@example.com'], source: 'ulmo_application_tarvio' }],
    [{ email: 'reader@example.com', source: 12 }],
    ['{"email": '],
  ])('refuse %j with 400', async (body) => {
    const before = store.checksum();
    const r = await store.send('POST', 'maker/api/subscribe', body, { 'content-type': 'application/json' });
    expect(r.status).toBe(400);
    expect(store.checksum()).toBe(before);
  });
});
