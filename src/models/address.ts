import { storeText } from './text';

/** The address fields, in the order they are written on one line. */
const PARTS = ['address_1', 'address_2', 'city', 'state', 'postcode'] as const;

function parts(address: unknown): string[] {
  if (!address || typeof address !== 'object') return [];
  const record = address as Record<string, unknown>;
  return PARTS.map((f) => storeText(record[f])).filter((p) => p !== '');
}

/**
 * The order's delivery address as one text: the shipping address, or the billing address when
 * the order has none (a guest order, a shop that skips shipping), with every line, the city,
 * the state and the postcode. Empty when neither holds anything.
 */
export function deliveryAddress(order: { shipping?: unknown; billing?: unknown }): string {
  const shipping = parts(order.shipping);
  return (shipping.length ? shipping : parts(order.billing)).join(', ');
}
