import { Injectable, inject, signal } from '@angular/core';
import { Constants } from '../app/kernel/constants';
import type { User } from '../models/user';
import { EventBus } from './event-bus.service';
import { KeyValueStore } from './kv-store.service';

/**
 * The signed-in driver's record as stored, read and checked once (anything but a record reads as no
 * driver), then kept by sign-in and sign-out. Small enough for the start-up to read it at once.
 */
@Injectable({ providedIn: 'root' })
export class CurrentDriver {
  private readonly current = signal<User | null>(inject(KeyValueStore).getRecord<User>(Constants.USER_KEY));

  readonly user = this.current.asReadonly();

  constructor() {
    inject(EventBus).subscribe('user:login', (user) => this.current.set(user));
  }

  set(user: User | null): void {
    this.current.set(user);
  }
}
