import type { User } from '../models/user';
import type { BusyIndicator, Overlays } from '../providers/overlays.service';
import { StoreError } from '../providers/store-error';

/** The screen's one busy indicator, shown with a translated text. */
export class ScreenBusy {
  private readonly indicator: BusyIndicator;

  constructor(private readonly overlays: Overlays) {
    this.indicator = overlays.busy();
  }

  get shown(): boolean {
    return this.indicator.shown;
  }

  /** Resolves once the text is known and the indicator is asked to show: start the work after it. */
  async show(key: string): Promise<void> {
    const text = await this.overlays.text(key);
    void this.indicator.show(text);
  }

  hide(): void {
    void this.indicator.hide();
  }
}

/** A failure's text to show: the text itself, or its non-empty `message`; else null. */
export function failureText(err: unknown): string | null {
  if (typeof err === 'string') return err !== '' ? err : null;
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}

/** Whether a store answer is a customer record the app can store and use. */
export function isUserRecord(value: unknown): value is User {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && /^\d+$/.test(id));
}

/** The value of an Ionic input or select event. */
export function eventValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return value === null || value === undefined ? '' : String(value);
}

/** The error body's `code` of a failed store call, as text. */
export function tokenErrorCode(err: unknown): string | undefined {
  if (err instanceof StoreError) return err.code;
  const body = (err as { body?: { code?: unknown } } | null)?.body;
  return body?.code !== undefined && body.code !== null ? String(body.code) : undefined;
}

/** The title of the message that an account waits for the shop's approval: a wait, not an error. */
export const APPROVAL_WAIT_TITLE = 'approval_wait_title';

/** The token route's answer for a driver whom the shop has not approved yet. */
export function isPendingApproval(err: unknown): boolean {
  return tokenErrorCode(err)?.includes('pending_approval') ?? false;
}
