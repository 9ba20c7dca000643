import { Injectable, inject } from '@angular/core';
import { Constants } from '../app/kernel/constants';
import type { Order } from '../models/order';
import type { EarningRow } from '../models/order-row';
import { EventBus } from './event-bus.service';
import { KeyValueStore } from './kv-store.service';

/** The last good first page of a list, as it was shown. */
export interface CachedList<T> {
  /** The driver it belongs to. */
  user: string;
  /** When it arrived (ms since the epoch). */
  at: number;
  data: T;
}

export interface OrderLists {
  open: Order[];
  finished: Order[];
}

export interface EarningsList {
  orders: EarningRow[];
  /** The total as last reported, shown as it was; empty when it was not known. */
  totalHtml: string;
}

const KEYS = { orders: Constants.OFFLINE_ORDERS, earnings: Constants.OFFLINE_EARNINGS } as const;
type Lists = { orders: OrderLists; earnings: EarningsList };

/**
 * The lists kept on the phone for when the store cannot be reached. They hold the driver's orders,
 * so they are dropped at log-out (a shared phone) and never read for another driver.
 */
@Injectable({ providedIn: 'root' })
export class ListCache {
  private readonly kv = inject(KeyValueStore);

  constructor() {
    inject(EventBus).subscribe('user:login', (user) => {
      if (!user) this.clear();
    });
  }

  save<K extends keyof Lists>(name: K, user: unknown, data: Lists[K], at = Date.now()): void {
    if (user === null || user === undefined || user === '') return;
    const entry: CachedList<Lists[K]> = { user: String(user), at, data };
    this.kv.setJson(KEYS[name], entry);
  }

  read<K extends keyof Lists>(name: K, user: unknown): CachedList<Lists[K]> | null {
    const entry = this.kv.getRecord<CachedList<Lists[K]>>(KEYS[name]);
    if (!entry || user === null || user === undefined || entry.user !== String(user)) return null;
    if (typeof entry.at !== 'number' || !entry.data || typeof entry.data !== 'object') return null;
    return entry;
  }

  clear(): void {
    for (const key of Object.values(KEYS)) this.kv.remove(key);
  }
}

/** A time of day as hh:mm in the language's own way, e.g. "14:05" or "2:05 PM". */
export function shortTime(at: number, lang: string | null | undefined): string {
  try {
    return new Intl.DateTimeFormat(lang || undefined, { hour: 'numeric', minute: '2-digit' }).format(at);
  } catch {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(at);
  }
}
