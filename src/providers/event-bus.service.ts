import { Injectable } from '@angular/core';
import { Subject, Subscription, filter, map } from 'rxjs';
import type { User } from '../models/user';

export interface AppEvents {
  'user:login': User | null;
  'language:selection': string;
  /** A push notification arrived (its record as stored in the notifications list). */
  'push:received': { id: string | null; title: string; detail: string; time: number };
}

type Envelope = { [K in keyof AppEvents]: { name: K; payload: AppEvents[K] } }[keyof AppEvents];

/** In-app publish/subscribe; handlers run synchronously, before `publish` returns. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly events = new Subject<Envelope>();

  publish<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
    this.events.next({ name, payload } as Envelope);
  }

  subscribe<K extends keyof AppEvents>(name: K, handler: (payload: AppEvents[K]) => void): Subscription {
    return this.events
      .pipe(
        filter((e) => e.name === name),
        map((e) => e.payload as AppEvents[K]),
      )
      .subscribe(handler);
  }
}
