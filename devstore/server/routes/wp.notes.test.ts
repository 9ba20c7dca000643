/*
 * Checks the order note routes, the delivery-failed status, the proof settings and the
 * modified_after filter against one running test store. The store, the admin login and one order
 * id are set up once and shared. Nothing is reset between tests, so notes, statuses and settings
 * written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, type TestStore } from '../../test-support.js';

interface WireNote {
  id: number;
  author: string;
  date_created: string;
  date_created_gmt: string;
  note: string;
  customer_note: boolean;
  _links: Record<string, Array<{ href: string }>>;
}

let store: TestStore;
let auth: Record<string, string>;
let orderId: number;

beforeAll(async () => {
  store = await startTestStore();
  auth = await store.adminAuth();
  orderId = (await store.get('wp-json/wc/v3/orders?per_page=1', auth)).json<Array<{ id: number }>>()[0]!.id;
});
afterAll(() => store.close());

describe('order notes', () => {
  it('adds notes and lists them newest first, in the shape WooCommerce answers', async () => {
    const path = `wp-json/wc/v3/orders/${orderId}/notes`;
    const first = await store.send('POST', path, { note: 'Delivered to <b>Ann</b>' }, auth);
    expect(first.status).toBe(201);
    const note = first.json<WireNote>();
    expect(note).toMatchObject({ author: 'system', note: 'Delivered to <b>Ann</b>', customer_note: false });
    expect(note.date_created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The `$` makes the link end at the order's number, so a link to the notes list would fail.
    expect(note._links['up']![0]!.href).toMatch(new RegExp(`/orders/${orderId}$`));
    expect(first.headers['location']).toMatch(new RegExp(`/notes/${note.id}$`));

    const second = (await store.send('POST', path, { note: 'For you', customer_note: true }, auth)).json<WireNote>();
    const listed = (await store.get(path, auth)).json<WireNote[]>();
    // Both notes may fall in the same second; the later one must still come first, by its higher
    // id.
    expect(listed.map((n) => n.id)).toEqual([second.id, note.id]);
    expect((await store.get(`${path}?type=customer`, auth)).json<WireNote[]>().map((n) => n.id)).toEqual([second.id]);
    expect((await store.get(`${path}/${note.id}`, auth)).json<WireNote>().note).toBe('Delivered to <b>Ann</b>');
  });

  it.each([
    ['no authorization', 'POST', `notes`, { note: 'x' }, false, 401, 'woocommerce_rest_cannot_create'],
    ['no note', 'POST', `notes`, {}, true, 400, 'rest_missing_callback_param'],
    ['an unknown order', 'GET', `../999999/notes`, undefined, true, 404, 'woocommerce_rest_order_invalid_id'],
    ['an unknown note', 'GET', `notes/999999`, undefined, true, 404, 'woocommerce_rest_invalid_id'],
  ])('refuses %s', async (_, method, tail, body, authorized, status, code) => {
    // Resolving against the order's path lets a row leave that order: `notes` stays under it,
    // while `../999999/notes` becomes `/orders/999999/notes`. The slice drops the leading slash,
    // as the other paths here have none.
    const url = new URL(tail, `http://x/wp-json/wc/v3/orders/${orderId}/`).pathname.slice(1);
    const r = await store.send(method, url, body, authorized ? auth : {});
    expect(r.status).toBe(status);
    expect(r.json<{ code: string }>().code).toBe(code);
  });

  it('knows the delivery-failed status and the proof settings', async () => {
    const r = await store.send('PUT', `wp-json/wc/v3/orders/${orderId}`, { status: 'delivery-failed' }, auth);
    expect(r.json<{ status: string }>().status).toBe('delivery-failed');
    const failed = await store.get('wp-json/wc/v3/orders?status=delivery-failed', auth);
    expect(failed.json<Array<{ id: number }>>().map((o) => o.id)).toContain(orderId);

    // The value must start as 'no', or the change to 'yes' below would prove nothing.
    expect((await store.get('wp-json/laundry/v1/settings/list')).json()).toMatchObject({ laundry_appconfig_proof_photo: 'no' });
    await store.control('PUT', '__devstore/settings', { laundry_appconfig_proof_photo: 'yes' });
    expect((await store.get('wp-json/laundry/v1/settings/list')).json()).toMatchObject({
      laundry_appconfig_proof_photo: 'yes',
      laundry_appconfig_proof_name: 'no',
    });
  });

  it('lists only orders changed after modified_after', async () => {
    // One minute ago in UTC, cut to 19 characters: `2027-01-07T14:00:00.000Z` becomes
    // `2027-01-07T14:00:00`. Without its zone mark the text needs `dates_are_gmt=true` in the
    // query.
    const before = new Date(Date.now() - 60_000).toISOString().slice(0, 19);
    const all = (await store.get('wp-json/wc/v3/orders?per_page=3', auth)).json<Array<{ id: number }>>();
    // Takes the third order listed, so the store must hold at least three.
    const changed = all[2]!.id;
    await store.send('PUT', `wp-json/wc/v3/orders/${changed}`, { status: 'completed' }, auth);
    const r = await store.get(`wp-json/wc/v3/orders?modified_after=${before}&dates_are_gmt=true&status=completed`, auth);
    // Exactly one hit is right only while no other order was completed within the last minute. The
    // order set to delivery-failed above was changed recently too, but the status filter leaves it
    // out.
    expect(r.json<Array<{ id: number }>>().map((o) => o.id)).toEqual([changed]);
    expect(r.headers['x-wp-total']).toBe('1');
    expect((await store.get('wp-json/wc/v3/orders?modified_after=yesterday', auth)).status).toBe(400);
  });
});
