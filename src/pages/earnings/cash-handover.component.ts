import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { type Subscription, forkJoin } from 'rxjs';
import { amountText, centsText, codeSymbol, cents, isolatedAmount } from '../../models/currency';
import { type CashBalance, cashBalances, typedAmount } from '../../models/handover';
import { shiftSummary, windowStart } from '../../models/shift';
import { decodeEntities } from '../../models/text';
import { AUTH_MODE_SETTING, DRIVER_TOKEN_MODE } from '../../providers/admin-authorization.service';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { type Handover, HandoverQueue, isHandover } from '../../providers/outbox/handover-queue';
import type { HandoverEntry } from '../../providers/outbox/outbox-entry';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Session } from '../../providers/session.service';
import { Constants } from '../../app/kernel/constants';
import type { Settings } from '../../models/store-records';
import { CompletedOrders } from './completed-orders';

interface BalanceView {
  currency: string;
  collected: string;
  handed: string;
  difference: string;
  short: boolean;
}

/** Cash collected today against cash handed to the shop, and the record of a handover. */
@Component({
  selector: 'app-cash-handover',
  imports: [TranslatePipe],
  templateUrl: './cash-handover.component.html',
  styleUrl: './cash-handover.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashHandoverComponent {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly completed = inject(CompletedOrders);
  private readonly log = inject(DebugLog);
  readonly queue = inject(HandoverQueue);
  /**
   * Handovers are the driver's own word, taken from the driver's own token only: a store that signs
   * the app's calls with the administrator value has no handovers to show.
   */
  readonly shown = (() => {
    const settings = inject(KeyValueStore).getRecord<Settings>(Constants.SETTINGS);
    return !settings || settings[AUTH_MODE_SETTING] === DRIVER_TOKEN_MODE;
  })();

  readonly email = input.required<string>();
  readonly userId = input.required<unknown>();
  /** The shop's currency symbol (as HTML text) and its code. */
  readonly symbol = input('');
  readonly currencyCode = input<string | null>(null);
  /** Changes whenever the screen wants the figures read again. */
  readonly reload = input(0);

  readonly collected = signal<ReadonlyArray<{ currency: string; cents: number }> | null>(null);
  /** Today's handovers the store has. */
  readonly handed = signal<readonly Handover[]>([]);
  readonly failed = signal(false);
  readonly amount = signal('');
  readonly currency = signal<string | null>(null);
  /** The last record tried had no valid amount. */
  readonly invalid = signal(false);

  /** Handovers of today: the store's, and those still on the phone. */
  private readonly today = computed(() => {
    const start = windowStart(new Date(), 1).getTime();
    const stored = this.handed();
    const known = new Set(stored.map((h) => h.id));
    const waiting = this.queue.pending().filter((e) => e.driver === this.session.driverId() && !known.has(e.id));
    return [...stored, ...waiting].filter((h) => Date.parse(h.time) >= start);
  });

  readonly balances = computed<BalanceView[]>(() => {
    const collected = this.collected();
    if (collected === null) return [];
    return cashBalances(collected, this.today(), this.currencyCode()).map((b: CashBalance) => ({
      currency: b.currency,
      collected: this.money(b.collected, b.currency),
      handed: this.money(b.handed, b.currency),
      difference: this.money(b.difference, b.currency),
      short: b.difference > 0,
    }));
  });

  readonly currencies = computed(() => {
    const list = this.balances().map((b) => b.currency);
    const own = this.currencyCode()?.toUpperCase();
    return own && !list.includes(own) ? [own, ...list] : list;
  });

  readonly chosenCurrency = computed(() => {
    const list = this.currencies();
    const chosen = this.currency();
    return chosen && list.includes(chosen) ? chosen : (this.currencyCode()?.toUpperCase() ?? list[0] ?? null);
  });

  /** The driver's entries still on the phone, with their amount texts. */
  readonly waiting = computed(() =>
    this.queue
      .pending()
      .filter((e) => e.driver === this.session.driverId())
      .map((e) => ({ entry: e, text: isolatedAmount(this.money(cents(e.amount) ?? 0, e.currency)) })),
  );

  private sub: Subscription | null = null;
  private justRecorded = false;

  constructor() {
    effect(() => {
      this.reload();
      const email = this.email();
      if (this.shown) untracked(() => this.load(email));
    });
    const recorded = this.queue.recorded.subscribe((h) => {
      if (!this.handed().some((k) => k.id === h.id)) this.handed.set([...this.handed(), h]);
    });
    inject(DestroyRef).onDestroy(() => {
      this.sub?.unsubscribe();
      recorded.unsubscribe();
    });
    this.queue.flushNow();
  }

  onAmount(event: Event): void {
    this.amount.set((event.target as HTMLInputElement).value);
    this.invalid.set(false);
    this.justRecorded = false;
  }

  onCurrency(event: Event): void {
    this.currency.set((event.target as HTMLSelectElement).value);
  }

  /** Records the amount typed as handed over; the field empties at once, so a second tap records nothing. */
  recordHandover(event?: Event): void {
    event?.preventDefault();
    // The second tap of a double tap finds the field emptied by the first: nothing more to record.
    if (this.justRecorded && this.amount().trim() === '') return;
    const amount = typedAmount(this.amount());
    const currency = this.chosenCurrency();
    if (amount === null || currency === null) {
      this.invalid.set(true);
      return;
    }
    this.amount.set('');
    this.invalid.set(false);
    this.justRecorded = true;
    this.queue.record(amount, currency);
  }

  retry(entry: HandoverEntry): void {
    this.queue.retry(entry.id);
  }

  discard(entry: HandoverEntry): void {
    this.queue.discard(entry.id);
  }

  private load(email: string): void {
    if (this.sub && !this.sub.closed) return;
    const now = new Date();
    const start = windowStart(now, 1);
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    // The same read as the shift summary's, which shares it: today's cash is in its two weeks.
    const orders = this.completed.recent(email, now, this.reload());
    const handed = this.session.withAuthorization((auth) => this.client.handovers(auth, start, end));
    this.sub = forkJoin([orders, handed]).subscribe({
      next: ([list, stored]) => {
        this.failed.set(false);
        this.collected.set(shiftSummary(list, this.userId(), now, 1).cash);
        this.handed.set(Array.isArray(stored) ? stored.filter(isHandover) : []);
      },
      error: (err: unknown) => {
        this.log.log('handovers error', err);
        this.failed.set(true);
      },
    });
  }

  /** An amount in its own currency: the shop's symbol for the shop's currency, else the code's own. */
  private money(c: number, code: string): string {
    const own = code === '' || code === this.currencyCode()?.toUpperCase();
    const symbol = own ? decodeEntities(this.symbol()) || codeSymbol(code) : codeSymbol(code);
    return amountText(symbol, centsText(c)).trim();
  }
}
