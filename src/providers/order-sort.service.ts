import { Injectable, inject, signal } from '@angular/core';
import { Constants } from '../app/kernel/constants';
import { KeyValueStore } from './kv-store.service';

/** The driver's choice of order for the open orders, kept on the phone. */
@Injectable({ providedIn: 'root' })
export class OrderSort {
  private readonly kv = inject(KeyValueStore);
  /** Sorted by delivery slot (else as the store lists them). */
  readonly bySlot = signal(this.kv.get(Constants.ORDER_SORT) === 'slot');

  setBySlot(on: boolean): void {
    this.bySlot.set(on);
    if (on) this.kv.set(Constants.ORDER_SORT, 'slot');
    else this.kv.remove(Constants.ORDER_SORT);
  }
}
