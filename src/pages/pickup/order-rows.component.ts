import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';
import { actionDisabled, statusPictureName } from '../../models/order';
import type { OrderRow } from '../../models/order-row';
import { type DeliverySlot, slotText } from '../../models/slot';
import { Outbox } from '../../providers/outbox/outbox.service';
import type { CompletionState } from '../../providers/outbox/status-queue';

/** Every row has this height, so only the rows in view (and a few around them) are built. */
export const ROW_HEIGHT = 152;
const OVERSCAN = 4;

const ROW_LABELS = [
  'order_no',
  'ordered_on',
  'payment',
  'address',
  'sending',
  'checking',
  'waiting_to_send',
  'complete_failed',
  'try_again',
  'proof_not_sent',
  'picked_up_label',
  'delivery_slot',
] as const;

export interface ShownRow {
  order: OrderRow;
  top: number;
  state: CompletionState | undefined;
}

/**
 * The order rows, virtualised: the list has the height of all its rows, and only the rows in
 * view, with a few around them, are in the document. Each row shows its outbox state.
 */
@Component({
  selector: 'app-order-rows',
  templateUrl: './order-rows.component.html',
  styleUrl: './order-rows.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderRowsComponent {
  readonly outbox = inject(Outbox);
  private readonly translate = inject(TranslateService);

  readonly rows = input.required<OrderRow[]>();
  /** Index of the first row in view. */
  readonly firstRow = input(0);
  /** How many rows the screen holds. */
  readonly rowsPerScreen = input.required<number>();
  /** Rows past this index are built only when in view: a page's rows below the view wait for the next frame. */
  readonly overscanUpTo = input(Infinity);
  /** The order being read from the store before its details open. */
  readonly reading = input<number | null>(null);
  /** A row was tapped (or Enter pressed on it). */
  readonly open = output<OrderRow>();
  /** A row's "Deliver Order" was tapped. */
  readonly deliver = output<{ event: Event; order: OrderRow }>();

  readonly rowHeight = ROW_HEIGHT;
  readonly statusPicture = statusPictureName;
  readonly labels = toSignal(this.translate.stream([...ROW_LABELS]) as Observable<Record<string, string>>, {
    initialValue: {} as Record<string, string>,
  });

  readonly shownRows = computed<ShownRow[]>(() => {
    const list = this.rows();
    const states = this.outbox.states();
    const first = this.firstRow();
    const inView = first + this.rowsPerScreen() + 1;
    const start = Math.max(0, first - OVERSCAN);
    const end = Math.min(list.length, Math.max(inView, Math.min(inView + OVERSCAN - 1, this.overscanUpTo())));
    const out: ShownRow[] = [];
    for (let i = start; i < end; i++) {
      const order = list[i];
      out.push({ order, top: i * ROW_HEIGHT, state: states.get(order.id) });
    }
    return out;
  });

  /** The slot as the driver reads it, in the current language. */
  slot(slot: DeliverySlot): { date: string; time: string } {
    return slotText(slot, this.translate.getCurrentLang() || 'en');
  }

  /** A row's button is off while its completion is under way or unsettled. */
  buttonDisabled(row: ShownRow): boolean {
    return actionDisabled(row.order) || row.state !== undefined;
  }

  /** Enter on a row opens it; Enter on its button stays with the button. */
  rowKey(event: Event, order: OrderRow): void {
    if (event.target === event.currentTarget) this.open.emit(order);
  }

  deliverTapped(event: Event, order: OrderRow): void {
    event.stopPropagation();
    this.deliver.emit({ event, order });
  }

  retryCompletion(event: Event, id: number): void {
    event.stopPropagation();
    this.outbox.retry(id);
  }

  retryProof(event: Event, id: number): void {
    event.stopPropagation();
    void this.outbox.sendProof(id);
  }
}
