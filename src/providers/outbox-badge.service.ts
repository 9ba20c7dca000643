import { Injectable, signal } from '@angular/core';

/** How many handed-over orders have waited too long to reach the store (shown on the tab). */
@Injectable({ providedIn: 'root' })
export class OutboxBadge {
  readonly stuck = signal(0);
}
