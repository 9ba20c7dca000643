import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, type Subscription, EMPTY, expand, reduce, switchMap } from 'rxjs';
import { Helper } from '../../app/kernel/helper';
import { amountText, centsText, codeSymbol } from '../../models/currency';
import type { Order } from '../../models/order';
import { decodeEntities } from '../../models/text';
import { type ShiftSummary, shiftSummary, windowStart } from '../../models/shift';
import { ClientService, type OrdersPage } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Session } from '../../providers/session.service';

export const CHART_DAYS = 14;
/** At most this many pages of 100 orders are read for the chart. */
const MAX_PAGES = 10;

const CHART_W = 336;
const CHART_H = 120;
const BAR_GAP = 6;

interface Bar {
  x: number;
  y: number;
  h: number;
  w: number;
  label: string;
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
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private readonly translate = inject(TranslateService);

  readonly email = input.required<string>();
  readonly userId = input.required<unknown>();
  /** The shop's currency symbol for earnings (as HTML text) and its code. */
  readonly symbol = input('');
  readonly currencyCode = input<string | null>(null);
  /** Changes whenever the screen wants the figures read again. */
  readonly reload = input(0);

  readonly summary = signal<ShiftSummary | null>(null);
  readonly failed = signal(false);
  readonly chartW = CHART_W;
  readonly chartH = CHART_H;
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
    const w = (CHART_W - BAR_GAP * (s.days.length - 1)) / s.days.length;
    const plot = CHART_H - 18;
    const dayName = new Intl.DateTimeFormat(lang, { day: 'numeric' });
    const fullName = new Intl.DateTimeFormat(lang, { weekday: 'short', day: 'numeric', month: 'short' });
    return s.days.map((d, i) => {
      const h = d.cents === 0 ? 1 : Math.max(2, Math.round((d.cents / max) * plot));
      const date = new Date(`${d.date}T12:00:00`);
      return {
        x: i * (w + BAR_GAP),
        y: plot - h,
        h,
        w,
        label: dayName.format(date),
        day: fullName.format(date),
        amount: amountText(decodeEntities(this.symbol()), centsText(d.cents)).trim(),
        today: i === s.days.length - 1,
      };
    });
  });

  constructor() {
    effect(() => {
      this.reload();
      const email = this.email();
      untracked(() => this.load(email));
    });
    inject(DestroyRef).onDestroy(() => this.sub?.unsubscribe());
  }

  private load(email: string): void {
    if (this.sub && !this.sub.closed) return;
    const now = new Date();
    const since = windowStart(now, CHART_DAYS);
    const page = (n: number): Observable<OrdersPage & { n: number }> =>
      this.session
        .withAuthorization((auth) => this.client.completedSince(auth, email, since, n))
        .pipe(switchMap(async (p) => ({ ...p, n })));
    this.sub = page(1)
      .pipe(
        expand((p) => (p.orders.length > 0 && p.n < MAX_PAGES && (p.totalPages === null || p.n < p.totalPages) ? page(p.n + 1) : EMPTY)),
        reduce((all: Order[], p) => all.concat(p.orders), []),
      )
      .subscribe({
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

  /** Text of the chart for screen readers. */
  describe(bars: Bar[]): string {
    const t = this.translate.instant('shift_chart_desc') as string;
    return `${t} ${bars.map((b) => `${b.day}: ${b.amount}`).join('; ')}`;
  }
}
