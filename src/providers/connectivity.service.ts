import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { type Observable, Subject, tap } from 'rxjs';
import { StoreError, missingReach } from './store-error';

/**
 * Whether the phone has a connection: as the web view reports it (`navigator.onLine` and its
 * events, which the native shells' web views fire too), and corrected by the store's answers (a
 * web view can say offline while the store answers). Also the moments worth trying again: the
 * return to online and the app's resume.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  readonly online = signal(this.window?.navigator.onLine ?? true);
  /** The phone is online but the shop does not answer (server errors, time-outs): until the shop answers again. */
  readonly shopDown = signal(false);
  /** The connection came back. */
  readonly back = new Subject<void>();
  /** The app came to the front again (a resume in the native shell, a tab shown again in a browser). */
  readonly resumed = new Subject<void>();

  constructor() {
    this.window?.addEventListener('online', () => {
      this.online.set(true);
      this.back.next();
    });
    this.window?.addEventListener('offline', () => this.online.set(false));
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') this.resumed.next();
    });
    // Capacitor fires `resume` on the document when the app returns to the front.
    this.document.addEventListener('resume', () => this.resumed.next());
  }

  /** The store answered: the phone is online, whatever the web view said. */
  seen(): void {
    this.shopDown.set(false);
    if (this.online()) return;
    this.online.set(true);
    this.back.next();
  }

  /** A store call failed: its answer, if any, shows that the phone is online; no answer while online, that the shop is down. */
  failed(err: unknown): void {
    const missing = missingReach(err, this.online());
    if (missing === 'shop') this.shopDown.set(true);
    else if (missing === null && err instanceof StoreError) this.shopDown.set(false);
    if (err instanceof StoreError && err.status > 0 && !this.online()) {
      this.online.set(true);
      this.back.next();
    }
  }

  /** A store call whose answer, or failure, tells how the phone and the shop are reached. */
  watch<T>(call: Observable<T>): Observable<T> {
    return call.pipe(tap({ next: () => this.seen(), error: (err: unknown) => this.failed(err) }));
  }
}
