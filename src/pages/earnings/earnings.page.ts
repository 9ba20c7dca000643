import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner, IonToolbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, type Subscription, switchMap } from 'rxjs';
import { Constants } from '../../app/constants';
import { currencySymbol, twoDecimals } from '../../models/currency';
import { type Order, earningsPage } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { AdminAuthorization } from '../../providers/admin-authorization.service';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';

/** The part of Ionic's endless-scroll element that the screen uses. */
export interface LoadControl {
  complete(): unknown;
}

const ROW_LABELS = ['order_no', 'laundry_deliverd', 'total', 'earned'] as const;

@Component({
  selector: 'page-earnings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonSpinner, IonInfiniteScroll, IonInfiniteScrollContent, TranslatePipe],
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
})
export class EarningsPage {
  private readonly client = inject(ClientService);
  private readonly kv = inject(KeyValueStore);
  private readonly admin = inject(AdminAuthorization);
  private readonly log = inject(DebugLog);
  private readonly translate = inject(TranslateService);

  readonly user: User | null = this.kv.getRecord<User>(Constants.USER_KEY);
  readonly orders = signal<Order[]>([]);
  pageNo = 1;
  /** The first-page load is in progress. */
  readonly isLoading = signal(true);
  currencyIcon = '';
  readonly driverEarningTotalHtml = signal('0');
  readonly subscriptions = new Set<Subscription>();

  private firstPageLoads = 0;
  private readonly pendingControls = new Set<LoadControl>();

  readonly labels = toSignal(this.translate.stream([...ROW_LABELS]) as Observable<Record<string, string>>, {
    initialValue: {} as Record<string, string>,
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.cancelAll());
  }

  ionViewDidEnter(): void {
    const currency = this.kv.getJson<Currency>(Constants.CURRENCY);
    if (currency) this.currencyIcon = currencySymbol(currency);
    this.pageNo = 1;
    this.isLoading.set(true);
    this.loadMyEarnings();
  }

  ionViewWillLeave(): void {
    this.cancelAll();
  }

  loadMyEarnings(): void {
    const user = this.user;
    if (!user) {
      this.log.log('earnings: no signed-in user');
      this.isLoading.set(false);
      return;
    }
    const symbol = this.currencyIcon;
    this.keep(
      this.client.earningTotal(user.email).subscribe({
        next: (res) => {
          const total = twoDecimals(res && typeof res === 'object' ? res.earnings : undefined);
          if (total === null) {
            this.log.log('earningTotal error: no amount in the answer');
            return;
          }
          this.driverEarningTotalHtml.set(`${symbol} ${total}`);
        },
        error: (err: unknown) => this.log.log('earningTotal error', err),
      }),
    );

    this.firstPageLoads++;
    const page = this.pageNo;
    const sub = this.withAuthorization((auth) => this.client.myOrders(auth, user.email, String(page))).subscribe({
      next: (orders) => {
        if (!Array.isArray(orders)) {
          this.log.log('myOrders error: not a list');
        } else {
          this.orders.set(earningsPage(orders, user.id, symbol));
        }
        this.isLoading.set(false);
      },
      error: (err: unknown) => {
        this.log.log('myOrders error', err);
        this.isLoading.set(false);
      },
    });
    sub.add(() => this.firstPageLoads--);
    this.keep(sub);
  }

  doInfinite(control: LoadControl): void {
    const user = this.user;
    // Until page 1 has arrived a next page would land behind it or be replaced by it.
    if (!user || this.firstPageLoads > 0) {
      control.complete();
      return;
    }
    this.pageNo += 1;
    const page = this.pageNo;
    const symbol = this.currencyIcon;
    this.pendingControls.add(control);
    const sub = this.withAuthorization((auth) => this.client.myOrders(auth, user.email, String(page))).subscribe({
      next: (orders) => {
        if (!Array.isArray(orders)) {
          this.log.log('myOrders error: not a list');
        } else {
          this.append(earningsPage(orders, user.id, symbol));
        }
        this.endControl(control);
      },
      error: (err: unknown) => {
        this.endControl(control);
        this.log.log('myOrders error', err);
      },
    });
    this.keep(sub);
  }

  private append(kept: Order[]): void {
    if (kept.length === 0) return;
    const listed = new Set(this.orders().map((o) => o.id));
    const fresh = kept.filter((o) => !listed.has(o.id) && (listed.add(o.id), true));
    if (fresh.length) this.orders.set([...this.orders(), ...fresh]);
  }

  private endControl(control: LoadControl): void {
    this.pendingControls.delete(control);
    control.complete();
  }

  /** The call made with the stored administrator value, read right before it is sent. */
  private withAuthorization<T>(call: (authorization: string) => Observable<T>): Observable<T> {
    return this.admin.get$().pipe(switchMap((auth) => call(auth)));
  }

  private keep(sub: Subscription): void {
    if (sub.closed) return;
    this.subscriptions.add(sub);
    sub.add(() => this.subscriptions.delete(sub));
  }

  private cancelAll(): void {
    for (const sub of [...this.subscriptions]) sub.unsubscribe();
    this.subscriptions.clear();
    // An endless-scroll control left waiting would never fire again.
    for (const control of this.pendingControls) control.complete();
    this.pendingControls.clear();
  }
}
