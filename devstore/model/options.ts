/*
 * Keeps named shop settings as JSON text in one table, where a write replaces the earlier value,
 * and lists order statuses in their stored position.
 */
import type { DB } from './db.js';

export const SHOP_SETTINGS = 'laundry_appconfig';
export const CURRENCY_SETTING = 'woocommerce_currency';

export function getOption<T>(db: DB, name: string): T | undefined {
  // No row gives undefined, while a stored JSON null comes back as null.
  const raw = db.prepare('SELECT value FROM options WHERE name = ?').pluck().get(name) as string | undefined;
  return raw === undefined ? undefined : (JSON.parse(raw) as T);
}

export function setOption(db: DB, name: string, value: unknown): void {
  db.prepare('INSERT INTO options (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(
    name,
    JSON.stringify(value),
  );
}

export interface OrderStatus {
  slug: string;
  label: string;
}

export function orderStatuses(db: DB): OrderStatus[] {
  return db.prepare('SELECT slug, label FROM order_statuses ORDER BY position').all() as OrderStatus[];
}
