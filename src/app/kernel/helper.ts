import { dateComma, monthNames } from '../../models/local-format';
import { Constants } from './constants';

/** What `Helper` needs from the key-value store. */
export interface StoredTextReader {
  get(key: string): string | null;
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

function format(day: number, month: number, hour: number, minute: number, lang: string): string {
  return `${pad2(day)} ${monthNames(lang)[month]}${dateComma(lang)} ${pad2(hour)}:${pad2(minute)}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

export class Helper {
  /** Set once at start-up (and by tests). */
  static storage: StoredTextReader = { get: () => null };

  static getLocale(): string {
    const locale = Helper.storage.get(Constants.KEY_LOCALE);
    return locale ? locale : 'en';
  }

  /** A value of the stored settings record, or undefined when absent or empty. */
  static getSetting(name: string): unknown {
    const text = Helper.storage.get(Constants.SETTINGS);
    if (!text) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (record === null || typeof record !== 'object') return undefined;
    const value = (record as Record<string, unknown>)[name];
    return value ? value : undefined;
  }

  /** "DD MMM, HH:mm" of a store date-time read as wall-clock time (no zone conversion). */
  static formatDateTime(value: string, lang: string): string {
    const m = LOCAL_DATE_TIME.exec(value ?? '');
    if (!m) return Helper.formatDate(new Date(value), lang);
    return format(Number(m[3]), Number(m[2]) - 1, Number(m[4] ?? 0), Number(m[5] ?? 0), lang);
  }

  /** "DD MMM, HH:mm" of epoch milliseconds in the device's time zone. */
  static formatDateTimeMillis(millis: number, lang: string): string {
    return Helper.formatDate(new Date(millis), lang);
  }

  private static formatDate(date: Date, lang: string): string {
    if (Number.isNaN(date.getTime())) return 'Invalid date';
    return format(date.getDate(), date.getMonth(), date.getHours(), date.getMinutes(), lang);
  }
}
