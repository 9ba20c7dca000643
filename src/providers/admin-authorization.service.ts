import { Injectable, inject } from '@angular/core';
import { type Observable, defer } from 'rxjs';
import { Constants } from '../app/constants';
import { SECURE_STORAGE } from '../platform/secure-storage/secure-storage';

/**
 * The administrator authorization value that protected store calls carry, kept in the
 * protected storage. Reading never fails: nothing stored (or unreadable) reads as "".
 */
@Injectable({ providedIn: 'root' })
export class AdminAuthorization {
  private readonly secure = inject(SECURE_STORAGE);

  async get(): Promise<string> {
    try {
      return (await this.secure.get(Constants.ADMIN_API_KEY)) ?? '';
    } catch {
      return '';
    }
  }

  /** The value, read when subscribed (so a call built now uses the value stored when it is sent). */
  get$(): Observable<string> {
    return defer(() => this.get());
  }

  set(value: string): Promise<void> {
    return this.secure.set(Constants.ADMIN_API_KEY, value);
  }
}
