/*
 * Checks filterFields against one sample order, covering how field names are parsed, how nested
 * names select parts of a record, and how lists of records are handled. The table cases compare by
 * value, while the last test also checks identity.
 */
import { describe, expect, it } from 'vitest';
import { filterFields } from './fields.js';

const order = {
  id: 7,
  status: 'processing',
  billing: { first_name: 'Ana', city: 'Berlin', email: 'ana@x.test' },
  line_items: [{ name: 'Shirt' }, { name: 'Duvet' }],
  meta_data: [{ key: 'k', value: 'v' }],
  _links: { self: [{ href: 'x' }] },
};

describe('_fields as WordPress reads it', () => {
  // Each row holds a title, the `_fields` value and the expected answer. The order passed in is
  // shared, so filterFields must not change it.
  it.each<[string, unknown, unknown]>([
    ['top-level names, comma-separated, in the answer’s own order', 'status,id', { id: 7, status: 'processing' }],
    ['spaces around and between names', ' id , status ', { id: 7, status: 'processing' }],
    ['a list of names', ['id', 'meta_data'], { id: 7, meta_data: order.meta_data }],
    ['nested fields of an object', 'id,billing.city', { id: 7, billing: { city: 'Berlin' } }],
    ['nested names under a list keep nothing of it', 'line_items.name', { line_items: [] }],
    ['a parent wanted whole wins over its children', 'billing,billing.city', { billing: order.billing }],
    // WordPress stops at a child of a parent already wanted whole: the names after it are lost.
    ['names after such a child are dropped', 'billing,billing.city,id', { billing: order.billing }],
    ['unknown names leave an empty answer (PHP writes it as a list)', 'nope', []],
    ['`_links` only when named', 'id,_links', { id: 7, _links: order._links }],
  ])('%s', (_, fields, expected) => {
    expect(filterFields(order, fields)).toEqual(expected);
  });

  it('filters every record of a list, and leaves the answer alone when no name is given', () => {
    expect(filterFields([order, { ...order, id: 8 }], 'id')).toEqual([{ id: 7 }, { id: 8 }]);
    expect(filterFields([], 'id')).toEqual([]);
    // None of these yields a name: the texts split into empty pieces that are dropped, and a
    // number is neither text nor list. toBe demands the very same object, not an equal copy.
    for (const none of ['', ' , ', [], 5]) expect(filterFields(order, none)).toBe(order);
  });
});
