import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { Helper } from '../../app/kernel/helper';
import { amountText, centsText, codeSymbol } from '../../models/currency';
import { decodeEntities } from '../../models/text';
import { type ShiftSummary, periodCents, periodText, shiftSummary } from '../../models/shift';
import { DebugLog } from '../../providers/debug-log.service';
import { CHART_DAYS, CompletedOrders } from './completed-orders';

interface Bar {
  /** Height as a share of the tallest day, in percent. */
  pct: number;
  /** The day of the month under the bar. */
  label: string;
  /** Weekday, day and month. */
  day: string;
  amount: string;
  today: boolean;
}

/** Today's deliveries and cash, and a bar chart of the last two weeks' earnings. */
@Component({
  selector: 'app-shift-summary',
  imports: [TranslatePipe],
  templateUrl: './shift-summary.component.html',
  styleUrl: './shift-summary.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShiftSummaryComponent {
  private readonly log = inject(DebugLog);
  private readonly completed = inject(CompletedOrders);

  readonly email = input.required<string>();
  readonly userId = input.required<unknown>();
  /** The shop's currency symbol for earnings (as HTML text) and its code. */
  readonly symbol = input('');
  readonly currencyCode = input<string | null>(null);
  /** Changes whenever the screen wants the figures read again. */
  readonly reload = input(0);

  readonly summary = signal<ShiftSummary | null>(null);
  readonly failed = signal(false);
  /** The bar whose amount shows above the chart; null for today's. */
  readonly selected = signal<number | null>(null);
  private sub: Subscription | null = null;

  readonly cashTexts = computed(() => {
    const s = this.summary();
    if (!s) return [];
    if (s.cash.length === 0) return [this.money(0, this.currencyCode() ?? '')];
    return s.cash.map((c) => this.money(c.cents, c.currency));
  });

  readonly bars = computed<Bar[]>(() => {
    const s = this.summary();
    if (!s) return [];
    const lang = Helper.getLocale();
    const max = Math.max(1, ...s.days.map((d) => d.cents));
    const dayName = new Intl.DateTimeFormat(lang, { day: 'numeric' });
    const fullName = new Intl.DateTimeFormat(lang, { weekday: 'short', day: 'numeric', month: 'short' });
    return s.days.map((d, i) => {
      const date = new Date(`${d.date}T12:00:00`);
      return {
        pct: d.cents <= 0 ? 0 : Math.max(2, (d.cents / max) * 100),
        label: dayName.format(date),
        day: fullName.format(date),
        amount: this.amount(d.cents),
        today: i === s.days.length - 1,
      };
    });
  });

  /** The chart's period: its dates, its total and its tallest day (the top of the scale). */
  readonly period = computed(() => {
    const s = this.summary();
    if (!s || s.days.length === 0) return null;
    return {
      dates: periodText(s.days[0]!.date, s.days[s.days.length - 1]!.date, Helper.getLocale()),
      total: this.amount(periodCents(s.days)),
      top: this.amount(Math.max(0, ...s.days.map((d) => d.cents))),
    };
  });

  readonly shownBar = computed(() => {
    const b = this.bars();
    const i = this.selected();
    return b[i !== null && i < b.length ? i : b.length - 1] ?? null;
  });

  constructor() {
    effect(() => {
      this.reload();
      const email = this.email();
      // Untracked, so that signals read while a load starts do not become triggers of this effect.
      untracked(() => this.load(email));
    });
    inject(DestroyRef).onDestroy(() => this.sub?.unsubscribe());
  }

  private load(email: string): void {
    if (this.sub && !this.sub.closed) return;
    const now = new Date();
    this.sub = this.completed.recent(email, now, this.reload()).subscribe({
      next: (orders) => {
        this.failed.set(false);
        this.summary.set(shiftSummary(orders, this.userId(), now, CHART_DAYS));
      },
      error: (err: unknown) => {
        this.log.log('shift summary error', err);
        this.failed.set(true);
      },
    });
  }

  /** Cash in its own currency: the shop's symbol for the shop's currency, else the code's own. */
  private money(c: number, code: string): string {
    const own = code === '' || code === this.currencyCode();
    const symbol = own ? decodeEntities(this.symbol()) || codeSymbol(code) : codeSymbol(code);
    return amountText(symbol, centsText(c)).trim();
  }

  select(index: number): void {
    this.selected.set(index);
  }

  /** An amount of earnings in the shop's currency. */
  private amount(c: number): string {
    return amountText(decodeEntities(this.symbol()), centsText(c)).trim();
  }
}
