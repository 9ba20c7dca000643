/** The address fields a list row reads (the delivery address on one line). */
const ADDRESS_PARTS = ['address_1', 'address_2', 'city', 'state', 'postcode'];

/**
 * What the order lists ask the store for (`_fields`): what a row, the assignment test, the
 * decorations and the earnings read. The details read the whole order.
 */
export const LIST_FIELDS: readonly string[] = [
  'id',
  'status',
  'date_created',
  'date_completed',
  'total',
  'discount_total',
  'total_tax',
  'currency',
  'payment_method_title',
  ...ADDRESS_PARTS.map((f) => `shipping.${f}`),
  ...ADDRESS_PARTS.map((f) => `billing.${f}`),
  'meta_data',
  'delivery_slot',
];

/** What the round asks for: the list's fields and the customer's name. */
export const ROUND_FIELDS: readonly string[] = [
  ...LIST_FIELDS,
  ...['first_name', 'last_name'].flatMap((f) => [`shipping.${f}`, `billing.${f}`]),
];
