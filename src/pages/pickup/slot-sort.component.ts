/*
 * Renders a toggle button that reads and flips the `bySlot` setting of the injected `OrderSort`.
 * The component keeps no sort state and does not reorder `rows`; it looks at them just to decide
 * whether the button appears. A click passes the opposite of the current value to `setBySlot`, and
 * the tick and `aria-pressed` follow the `bySlot` signal.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { OrderRow } from '../../models/order-row';
import { OrderSort } from '../../providers/order-sort.service';

/** The switch between the store's order and the delivery slot's, shown while any listed order has a slot. */
@Component({
  selector: 'app-slot-sort',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (anySlot()) {
      <button type="button" class="slot-sort" [attr.aria-pressed]="sort.bySlot()" (click)="sort.setBySlot(!sort.bySlot())">
        <span class="tick" aria-hidden="true">{{ sort.bySlot() ? '✓' : '' }}</span>
        {{ 'sort_by_slot' | translate }}
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .slot-sort {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-height: 44px;
      margin: 4px 12px;
      padding: 0 14px;
      border: 1px solid var(--ion-color-primary, #2a6f4e);
      border-radius: 22px;
      background: transparent;
      color: var(--ion-color-primary-shade, #1f5a3e);
      font: inherit;
      font-size: 14px;
    }
    .slot-sort[aria-pressed='true'] {
      background: var(--ion-color-primary, #2a6f4e);
      color: var(--ion-color-primary-contrast, #fff);
    }
    .tick {
      display: inline-block;
      min-width: 1em;
    }
  `,
})
export class SlotSortComponent {
  readonly sort = inject(OrderSort);
  readonly rows = input.required<OrderRow[]>();
  /**
   * One row with a slot is enough. Null, undefined and empty slots count as none, so an empty list
   * hides the button.
   */
  readonly anySlot = computed(() => this.rows().some((r) => !!r.delivery_slot));
}
