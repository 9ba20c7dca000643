/*
 * Reads the user's orders page by page, merges them with the round saved on the phone, and shows
 * the result once the pager reports the last page. Drags and button moves both go through `place`,
 * which replaces `stops` and hands the new round to `keep`. `keep` writes it to the key-value
 * store under the driver's id and, after a move, passes changed stop numbers to the outbox. Those
 * changes are worked out against `sent`, so a load fills `sent` before any move can be compared
 * with it.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ReorderEndEventDetail,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { defer, tap } from 'rxjs';
import { Constants } from '../../app/kernel/constants';
import { ROUND_FIELDS } from '../../models/order-fields';
import {
  MAX_NAVIGATED,
  type RoundStop,
  type SavedRound,
  changedStops,
  moved,
  orderRound,
  roundDirections,
  roundStops,
} from '../../models/round';
import { ClientService } from '../../providers/client.service';
import { Connectivity } from '../../providers/connectivity.service';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Screens } from '../../providers/nav.service';
import { OrderPager } from '../../providers/order-pager';
import { Outbox } from '../../providers/outbox/outbox.service';
import { Session } from '../../providers/session.service';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';

/**
 * Saved rounds keyed by driver id, so drivers sharing a phone keep separate rounds.
 */
type Rounds = Record<string, SavedRound>;

/** The driver's open orders put in the order they are delivered in, and navigated in that order. */
@Component({
  selector: 'page-round',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonReorderGroup,
    IonReorder,
    IonButton,
    IonFooter,
    IonSpinner,
    TranslatePipe,
  ],
  templateUrl: './round.page.html',
  styleUrl: './round.page.scss',
})
export class RoundPage {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly connectivity = inject(Connectivity);
  private readonly kv = inject(KeyValueStore);
  private readonly outbox = inject(Outbox);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly log = inject(DebugLog);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);

  readonly backHref = Screens.pickup;
  readonly maxNavigated = MAX_NAVIGATED;
  private readonly user = this.session.user();
  private readonly driver = this.session.driverId();
  /** The stops in the driver's order. */
  readonly stops = signal<RoundStop[]>([]);
  /** The last move, said to screen readers. */
  readonly announcement = signal('');
  readonly directions = computed(() => roundDirections(this.stops()));
  /**
   * Missing ids 3 and 8 become "#3, #8"; with none missing the text is empty.
   */
  readonly missingIds = computed(() =>
    this.directions()
      .missing.map((id) => `#${id}`)
      .join(', '),
  );
  readonly pager: OrderPager;
  /**
   * Stops gathered from the pages so far; they reach `stops` only when the pager is done.
   */
  private collected: RoundStop[] = [];
  /**
   * The stop number last handed to the outbox for each order id, or the one known at load.
   */
  private sent: Record<string, number> = {};

  constructor() {
    this.pager = new OrderPager(
      (page) => {
        const user = this.user;
        // `defer` creates the rejection on subscription, so a missing user surfaces as an error of
        // the page's stream instead of an exception thrown here.
        if (!user) return defer(() => Promise.reject(new Error('no signed-in user')));
        return this.session
          .withAuthorization((auth) => this.client.myOrdersPage(auth, user.email, String(page), ROUND_FIELDS))
          .pipe(tap(() => this.connectivity.seen()));
      },
      {
        page: (orders, pageNo) => this.pageArrived(orders, pageNo),
        // Every open order is a stop: the pages are read to the end.
        wantsMore: () => true,
        failed: (_pageNo, err) => this.log.log('round orders error', err),
      },
    );
    inject(DestroyRef).onDestroy(() => this.pager.stop());
    this.pager.reload();
  }

  retryLoad(): void {
    this.pager.retry();
  }

  /** A stop dragged by its handle to another place. */
  reordered(event: Event): void {
    const detail = (event as CustomEvent<ReorderEndEventDetail>).detail;
    // Ionic keeps the reorder gesture open until `complete` is called, so this runs even when the
    // stop was dropped where it started.
    detail.complete();
    if (detail.from !== detail.to) this.place(detail.from, detail.to, false);
  }

  /** The Move up / Move down buttons: the stop at `index` one place up (-1) or down (+1). */
  move(index: number, by: -1 | 1): void {
    this.place(index, index + by, true);
  }

  /** Google Maps with the stops in the round's order. */
  navigate(): void {
    const url = this.directions().url;
    if (!url) return;
    this.actions.openExternal(url).catch((err: unknown) => this.log.log('maps error', err));
  }

  private place(from: number, to: number, refocus: boolean): void {
    const before = this.stops();
    // Moving the first stop up gives -1 and the last one down gives the list's length; both are
    // ignored.
    if (to < 0 || to >= before.length) return;
    const stop = before[from];
    if (!stop) return;
    const round = moved(before, from, to);
    this.stops.set(round);
    // Positions are spoken from 1: a stop moved to index 0 of 5 is announced with n 1 and total 5.
    this.announcement.set(this.translate.instant('round_moved', { id: stop.id, n: to + 1, total: round.length }) as string);
    this.keep(round, true);
    // The buttons are looked up after rendering, when the rows stand in their new order. The
    // injector is passed because this code runs outside an injection context.
    if (refocus) {
      // The moved row's button keeps the focus, or its other button at the end of the list.
      afterNextRender(
        () => {
          const up = this.document.getElementById(`move-up-${stop.id}`) as HTMLButtonElement | null;
          const down = this.document.getElementById(`move-down-${stop.id}`) as HTMLButtonElement | null;
          const wanted = from > to ? up : down;
          (wanted && !wanted.disabled ? wanted : from > to ? down : up)?.focus();
        },
        { injector: this.injector },
      );
    }
  }

  private pageArrived(orders: Parameters<typeof roundStops>[0], pageNo: number): void {
    const found = roundStops(orders, this.user?.id);
    // Page 1 starts the collection afresh, so a reload does not keep stops from the earlier read.
    if (pageNo === 1) this.collected = found;
    else {
      // An order can turn up on two pages if the list shifts between requests. The first copy
      // stays: 4, 7 followed by 7, 9 gives 4, 7, 9.
      const known = new Set(this.collected.map((s) => s.id));
      this.collected = [...this.collected, ...found.filter((s) => !known.has(s.id))];
    }
    if (!this.pager.done()) return;
    const saved = this.saved();
    const round = orderRound(this.collected, saved?.ids ?? null);
    this.sent = {};
    for (const s of round) {
      // The saved number wins over the store's: saved 3 and store 5 gives 3. With neither, the
      // order gets no entry.
      const number = saved?.sent[String(s.id)] ?? s.storeStop;
      if (number !== null && number !== undefined) this.sent[String(s.id)] = number;
    }
    this.stops.set(round);
    // Loading stores the merged round without queuing any update.
    this.keep(round, false);
  }

  private saved(): SavedRound | null {
    if (this.driver === null) return null;
    const entry = this.kv.getRecord<Rounds>(Constants.ROUND)?.[this.driver];
    if (!entry || !Array.isArray(entry.ids)) return null;
    // Ids that are not integers are dropped, and a damaged `sent` becomes empty, which lets the
    // store's numbers apply.
    return { ids: entry.ids.filter((id) => Number.isInteger(id)), sent: entry.sent && typeof entry.sent === 'object' ? entry.sent : {} };
  }

  /** The round kept on the phone; after a change of the driver's, the changed numbers go to the store. */
  private keep(round: readonly RoundStop[], send: boolean): void {
    const driver = this.driver;
    // Without a driver id nothing is saved or queued, though the moved list still shows on screen.
    if (driver === null) return;
    if (send) {
      const changes = changedStops(round, this.sent);
      // Recorded straight away, so the next move is compared with these numbers and not with older
      // ones.
      for (const c of changes) this.sent[String(c.id)] = c.stop;
      this.outbox.setStops(driver, changes);
    }
    const ids = new Set(round.map((s) => String(s.id)));
    // Numbers for orders outside the round are not stored: with stops 4 and 9, an entry for 7 is
    // left out.
    const sent = Object.fromEntries(Object.entries(this.sent).filter(([id]) => ids.has(id)));
    // The whole record is read and written back, so replacing this driver's entry leaves the other
    // drivers' rounds in place.
    const all = this.kv.getRecord<Rounds>(Constants.ROUND) ?? {};
    this.kv.setJson(Constants.ROUND, { ...all, [driver]: { ids: round.map((s) => s.id), sent } });
  }
}
