/*
 * Runs the order list page against a fake store client and a fake navigator, with storage seeded
 * for each test. `create` builds the page, which asks for page 1 at once; requests then stay open
 * until a test replies to or fails the last one of that name. After each step `render` lets the
 * pending work finish and redraws, so the assertions can read the DOM, the recorded calls and the
 * stored values. Tests that play a second run of the app carry over nothing but stored values.
 */
import { By } from '@angular/platform-browser';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { registerIcons } from '../../app/icons';
import { ASSIGNEE_META, type Order } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Screens } from '../../providers/nav.service';
import { EventBus } from '../../providers/event-bus.service';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { recordOverlays } from '../../testing/overlay-recorder';
import { type TestFakes, setupTestApp } from '../../testing/test-app';
import { Connectivity } from '../../providers/connectivity.service';
import { Outbox } from '../../providers/outbox/outbox.service';
import { MakerLinkComponent } from './maker-link.component';
import { PickupPage } from './pickup.page';

/**
 * The id matches the default driver in `order` below, so an order built without a driver argument
 * belongs to this user.
 */
const USER: User = {
  id: 2,
  username: '447700900123',
  email: 'driver@tarvio.test',
  first_name: 'Dana',
  last_name: 'Driver',
  avatar_url: null,
};
const USD: Currency = { value: 'USD', options: { USD: 'United States (US) dollar (&#36;) — USD' } };
const AUTH = 'Bearer admin-value';

/**
 * A null driver leaves the assignee entry out altogether, which differs from an order assigned to
 * someone else. `extra` is spread last and so overrides any default.
 */
function order(id: number, status: string, driver: string | null = '2', extra: Partial<Order> = {}): Order {
  return {
    id,
    status,
    date_created: '05 Mar, 14:15',
    total: '12.50',
    payment_method_title: 'Cash on delivery',
    billing: { first_name: 'Olivia', last_name: 'Bennett', address_1: '14 Mill Lane', address_2: 'Flat 2' },
    shipping: { address_1: `${id} Ship Street` },
    line_items: [],
    meta_data: driver === null ? [] : [{ key: ASSIGNEE_META, value: driver }],
    ...extra,
  };
}

interface Rig {
  fixture: ComponentFixture<PickupPage>;
  page: PickupPage;
  client: FakeClient;
  nav: FakeNav;
  fakes: TestFakes;
  kv: KeyValueStore;
  log: DebugLog;
  el: HTMLElement;
  render(): Promise<void>;
}

beforeAll(() => registerIcons());

/**
 * A timer callback runs after the promise callbacks already queued, so chains of resolved promises
 * have finished when this returns.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Reads the queue from storage, not from the service, to show what would survive a restart. It
 * keeps three fields so that others may change freely, and it throws when nothing is stored, so
 * tests of an empty queue check the key for null instead.
 */
const pending = (rig: Rig) =>
  (JSON.parse(rig.kv.get(Constants.PENDING_COMPLETIONS)!) as { id: number; sent: boolean; status: string }[]).map(
    ({ id, sent, status }) => ({
      id,
      sent,
      status,
    }),
  );

/**
 * Starts the page as a fresh run of the app would find it. `opts.storage` is spread after the
 * default user, so a test can replace the user too; page 1 has been asked for but not answered
 * when this returns.
 */
async function create(opts: { storage?: Record<string, string>; demoMode?: boolean; currency?: Currency | null } = {}): Promise<Rig> {
  const client = new FakeClient();
  const nav = new FakeNav();
  const storage: Record<string, string> = { [Constants.USER_KEY]: JSON.stringify(USER), ...opts.storage };
  // Leaving `currency` out stores US dollars, while an explicit null stores no currency at all.
  if (opts.currency !== null) storage[Constants.CURRENCY] = JSON.stringify(opts.currency ?? USD);
  const fakes = await setupTestApp({ storage, config: { demoMode: opts.demoMode ?? false } }, [
    provideFakeClient(client),
    provideFakeNav(nav),
  ]);
  // Must be stored before the component is created, since the first search is sent with this value
  // during creation.
  await fakes.secure.set(Constants.ADMIN_API_KEY, AUTH);
  const fixture = TestBed.createComponent(PickupPage);
  // Settling comes first so that an answer has reached the page's state before the view is drawn
  // from it; `whenStable` then waits for what the drawing itself started.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  return {
    fixture,
    page: fixture.componentInstance,
    client,
    nav,
    fakes,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
    el: fixture.nativeElement as HTMLElement,
    render,
  };
}

const ids = (list: readonly { id: number }[] | null) => (list ?? []).map((o) => o.id);
const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('article.order')];
/**
 * Takes the ids from the rendered text, so it proves what is on screen and in which order. A row
 * without the English label would give NaN.
 */
const rowIds = (el: HTMLElement) => rows(el).map((r) => Number(/Order No: (\d+)/.exec(r.textContent ?? '')?.[1]));
const page = (list: Order[], totalPages: number | null = null) => ({ orders: list, totalPages });
/** Answers the last order search. */
async function answer(rig: Rig, list: Order[], totalPages: number | null = null) {
  // Replies to the newest search, so with several pages each call answers the page asked for by
  // the render before it.
  rig.client.last('myOrdersPage').reply(page(list, totalPages));
  await rig.render();
}
/**
 * The third argument of a search is its page number, sent as a string.
 */
const asked = (rig: Rig) => rig.client.of('myOrdersPage').map((c) => c.args[2]);
/**
 * Null means there is no empty-list element; an empty string means it is there but says nothing.
 * Tests with a banner rely on that difference.
 */
const emptyText = (el: HTMLElement) => el.querySelector('.empty')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

async function selectSegment(rig: Rig, value: '0' | '1') {
  rig.page.segmentChanged(new CustomEvent('ionChange', { detail: { value } }));
  await rig.render();
}

// Page 1 of the driver's search: mixed drivers, statuses and one order without the meta key.
const PAGE1 = [
  order(30, 'pending'),
  order(29, 'processing'),
  order(28, 'processing', '3'),
  order(27, 'completed'),
  order(26, 'pending', null),
  order(25, 'cancelled'),
  order(24, 'on-hold', 2 as unknown as string),
  order(23, 'refunded'),
];

describe('PickupPage loading', () => {
  // The leftover order is still pending, so it could have been completed; the absence of an update
  // shows that it was dropped and not sent.
  it("drops a leftover hand-off and asks page 1 of the driver's search with the stored administrator value", async () => {
    const { client, kv } = await create({ storage: { [Constants.TOGGLE_FOR]: JSON.stringify(order(5, 'pending')) } });
    expect(kv.get(Constants.TOGGLE_FOR)).toBeNull();
    expect(client.of('myOrdersPage').map((c) => c.args)).toEqual([[AUTH, 'driver@tarvio.test', '1']]);
    expect(client.of('updateOrder')).toHaveLength(0);
  });

  it("keeps the driver's orders, splits them, decorates each row with the full address, and disables completion of finished ones", async () => {
    const rig = await create();
    expect(emptyText(rig.el)).toBe('Loading...');
    await answer(rig, PAGE1, 1);
    // Order 28 belongs to driver 3 and 26 has no driver, so both are left out, while 24 counts
    // although its driver is the number 2 and not a string. The cancelled 25 stays because
    // cancelled orders are dropped only from page 2 on.
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);
    expect(ids(rig.page.ordersCompleted())).toEqual([27, 25, 23]);
    const first = rows(rig.el)[1];
    // The currency option holds the dollar sign as a numeric entity; reading `innerHTML` would
    // reveal an entity shown as literal text.
    expect(first.querySelector('.amount')?.innerHTML).toBe('$ 12.50');
    // The address comes from the shipping part, not from billing's "14 Mill Lane", and `dir` lets
    // the text itself decide its direction.
    const address = first.querySelector('.address')!;
    expect([address.textContent?.trim(), address.getAttribute('dir')]).toEqual(['29 Ship Street', 'auto']);
    await selectSegment(rig, '1');
    expect(rows(rig.el).map((r) => [r.querySelector('button')?.textContent?.trim(), r.querySelector('button')?.disabled])).toEqual([
      ['Order Delivered', true],
      ['Order completed', true],
      ['Order completed', true],
    ]);
  });

  // Page 1 gives one open row and page 2 none, so paging goes on. Page 3 brings 29 and 20 again,
  // which are already listed, and adds just 10. The stated count of 3 then ends it, though two
  // rows still leave room.
  it('asks further pages while "Assigned" does not fill the screen, up to the store\'s page count', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'completed'), order(29, 'pending')], 3);
    await answer(rig, [order(20, 'completed')], 3);
    // New orders at the store shift the pages: orders listed already come again.
    await answer(rig, [order(29, 'pending'), order(20, 'completed'), order(10, 'processing')], 3);
    expect(asked(rig)).toEqual(['1', '2', '3']);
    expect(rowIds(rig.el)).toEqual([29, 10]);
    expect(ids(rig.page.ordersCompleted())).toEqual([30, 20]);
  });

  // A 400 is an answer from the store, so it shows as a load error inside the empty list. The 503
  // and unanswered cases further down show the shop banner instead.
  it('a failed first load says so with a retry, never "no orders"; the retry loads page 1', async () => {
    const rig = await create();
    rig.client.last('myOrdersPage').fail(new StoreError(400, { code: 'rest_invalid_param' }, 'HTTP 400'));
    await rig.render();
    expect(rig.el.querySelector('.empty .load-error')?.textContent).toBe("Couldn't load your orders. Check your connection and try again.");
    expect(emptyText(rig.el)).not.toContain('No orders');
    expect(rig.log.lines.some((l) => l.startsWith('myOrders error StoreError 400'))).toBe(true);
    rig.el.querySelector<HTMLButtonElement>('.empty button.retry')!.click();
    await rig.render();
    await answer(rig, [order(30, 'pending')], 1);
    expect(rowIds(rig.el)).toEqual([30]);
    expect(asked(rig)).toEqual(['1', '1']);
  });

  // The status is 200 but the body has the wrong shape, which must count as a failure. The page
  // number may not advance on it, or the orders of page 2 would be skipped.
  it('a failed next page shows a retry under the rows and asks the same page again', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'pending')], 2);
    rig.client.last('myOrdersPage').fail(new StoreError(200, { orders: [] }, 'the answer is not a list of orders'));
    await rig.render();
    rig.el.querySelector<HTMLButtonElement>('.load-error.more button.retry')!.click();
    await rig.render();
    await answer(rig, [order(20, 'pending')], 2);
    expect(asked(rig)).toEqual(['1', '2', '2']);
    expect(rowIds(rig.el)).toEqual([30, 20]);
  });

  // Gives each message as its first class name and its text, in document order. Comparing the
  // whole array also catches a second message shown beside the expected one.
  const banners = (el: HTMLElement) =>
    [...el.querySelectorAll('.banner, .load-error')].map(
      (b) => `${b.className.split(' ')[0]}: ${b.textContent?.replace(/\s+/g, ' ').trim()}`,
    );

  // Status 0 stands for a request without an answer. While the phone is online it is treated like
  // a 503: the shop is to blame, not the connection.
  it.each([
    ['a server error', new StoreError(503, null, 'HTTP 503')],
    ['no answer while the phone is online', new StoreError(0, null, 'no answer from the server')],
    ['a time-out', new StoreError(0, null, 'request timed out')],
  ])('%s on page 1 says the shop cannot be reached, once, with a retry; the answer clears it', async (_, err) => {
    const rig = await create();
    rig.client.last('myOrdersPage').fail(err);
    await rig.render();
    expect(banners(rig.el)).toEqual(["shop-down: Can't reach the shop right now; we'll keep trying Try again"]);
    // The empty-list element stays but is blank, so the failure is reported once and the driver is
    // not told that there are no orders.
    expect(emptyText(rig.el)).toBe('');
    rig.el.querySelector<HTMLButtonElement>('.shop-down button.retry')!.click();
    await rig.render();
    await answer(rig, [order(30, 'pending')], 1);
    expect([banners(rig.el), rowIds(rig.el)]).toEqual([[], [30]]);
  });

  // Unlike the malformed page above, this failure blames the shop, so the banner replaces the
  // retry under the rows. The rows of page 1 stay.
  it('a next page the shop does not answer shows the shop banner above the kept rows, not a second error', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'pending')], 2);
    rig.client.last('myOrdersPage').fail(new StoreError(502, null, 'HTTP 502'));
    await rig.render();
    expect(banners(rig.el)).toEqual(["shop-down: Can't reach the shop right now; we'll keep trying Try again"]);
    expect(rowIds(rig.el)).toEqual([30]);
  });

  it('offline, a failed load shows the one offline banner and no load error', async () => {
    const rig = await create();
    // Set before the request fails, because the same failure while online would bring up the shop
    // banner.
    TestBed.inject(Connectivity).online.set(false);
    rig.client.last('myOrdersPage').fail();
    await rig.render();
    expect(banners(rig.el)).toEqual(["offline-mark: You're offline. Deliveries are kept on the phone and sent when you're back online."]);
    expect(emptyText(rig.el)).toBe('');
  });

  // The lifecycle hooks are called by hand, since the fake navigator records a step without
  // leaving the page.
  it('leaving during the first load keeps it; coming back to the tab reads page 1 again, back from details it does not', async () => {
    const rig = await create();
    rig.page.ionViewDidEnter();
    rig.page.ionViewWillLeave();
    // The answer arrives after the page was left and must still fill the list; leaving does not
    // cancel the request.
    await answer(rig, [order(30, 'pending')], 1);
    expect(rowIds(rig.el)).toEqual([30]);
    rig.page.ionViewDidEnter();
    await rig.render();
    expect(asked(rig)).toEqual(['1', '1']);
    await answer(rig, [order(30, 'pending')], 1);
    rows(rig.el)[0].querySelector<HTMLElement>('.status-pic')!.click();
    await rig.render();
    rig.client.last('getOrder').reply(order(30, 'pending'));
    await rig.render();
    expect(rig.nav.last).toMatchObject({
      kind: 'push',
      path: Screens.orderinfo,
      params: { order: { id: 30, address: '30 Ship Street', billing: { first_name: 'Olivia' }, total_text: '$ 12.50' } },
    });
    // This leave and return belong to the opened details and cause no new search. That holds for
    // one return: the next pair, with no details opened, asks for page 1 a third time.
    rig.page.ionViewWillLeave();
    rig.page.ionViewDidEnter();
    expect(asked(rig)).toEqual(['1', '1']);
    rig.page.ionViewWillLeave();
    rig.page.ionViewDidEnter();
    await rig.render();
    expect(asked(rig)).toEqual(['1', '1', '1']);
  });

  // The event's content does not matter here: the page reacts to its arrival and reads the list
  // anew, without adding anything from the message.
  it('a push that arrives reads page 1 again', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'pending')], 1);
    TestBed.inject(EventBus).publish('push:received', { id: null, title: 'New order', detail: '', time: 0 });
    await rig.render();
    expect(asked(rig)).toEqual(['1', '1']);
  });

  it('builds only the rows in view: the list knows all of them', async () => {
    const rig = await create();
    await answer(
      rig,
      Array.from({ length: 60 }, (_, i) => order(100 - i, 'pending')),
      1,
    );
    const list = rig.el.querySelector<HTMLElement>('.orders')!;
    expect(list.dataset['rows']).toBe('60');
    expect(rows(rig.el).length).toBeLessThan(20);
    // The list is given the height of all 60 rows, 60 * 152 = 9120 pixels, so the scroll range is
    // right although few rows exist in the document.
    expect(list.style.height).toBe(`${60 * 152}px`);
  });

  // Follows whole orders through their short life: read on the first tap, reused on the next, and
  // read again once page 1 has been replaced.
  it('lists rows only; the details read the whole order, kept for the last ones read, and read again after a refresh', async () => {
    const rig = await create();
    const { toasts } = recordOverlays(TestBed.inject(Overlays));
    rig.page.ionViewDidEnter();
    // One row leaves room, so page 2 is asked for. Its 45 rows fill the screen, and page 3 is not
    // requested although the store reports five pages.
    await answer(rig, [order(200, 'pending')], 5);
    await answer(
      rig,
      Array.from({ length: 45 }, (_, i) => order(150 - i, 'pending')),
      5,
    );
    // Index 1 is the first row of page 2. The exact key list shows that billing, line items and
    // metadata are not carried by rows, which is why details need a read of their own.
    expect(Object.keys(rig.page.orders()[1]).sort()).toEqual(
      ['actionHeader', 'actionText', 'address', 'date_created', 'id', 'payment_method_title', 'status', 'total_text'].sort(),
    );
    const row = (id: number) => rig.page.orders().find((o) => o.id === id)!;
    const opened = () => (rig.nav.last?.params as { order: Order } | undefined)?.order;

    // A row of page 1 is no whole order either: the lists ask the store for what their rows read.
    rig.page.orderDetail(row(200));
    // A second tap while the first read is open must not start another request, or the details
    // could be pushed twice.
    rig.page.orderDetail(row(200));
    await rig.render();
    expect(rig.client.of('getOrder').map((c) => c.args)).toEqual([[AUTH, '200']]);
    expect(opened()).toBeUndefined();
    // The store answers "on-hold" where the row said "pending", so the test can tell the fresh
    // order from the listed one.
    rig.client.last('getOrder').reply(order(200, 'on-hold'));
    await rig.render();
    expect(opened()).toMatchObject({ id: 200, status: 'on-hold', billing: { first_name: 'Olivia' }, total_text: '$ 12.50' });
    // Order 200 is among those read recently, so it opens with no second request.
    rig.page.orderDetail(row(200));
    expect(rig.client.of('getOrder')).toHaveLength(1);

    rig.page.orderDetail(row(149));
    await rig.render();
    rig.client.last('getOrder').fail();
    await rig.render();
    // Order 149 was never read whole, so there is nothing to fall back on: the last opened order
    // is still 200 and a toast reports the failure.
    expect(opened()?.id).toBe(200);
    expect(toasts).toEqual(["Couldn't load your orders. Check your connection and try again."]);

    // Page 1 again: what was read before is read again.
    rig.page.doRefresh({ complete: () => undefined });
    await rig.render();
    expect(asked(rig)).toEqual(['1', '2', '1']);
    await answer(rig, [order(200, 'pending')], 1);
    // The arrival of page 1 cleared the recent reads, so this tap asks the store for 200 once
    // more.
    rig.page.orderDetail(row(200));
    await rig.render();
    expect(rig.client.of('getOrder').map((c) => c.args[1])).toEqual(['200', '149', '200']);
  });
});

describe('PickupPage without a connection', () => {
  // Two stores of whole orders differ here: the recent reads are cleared by each page 1, while the
  // last reads of listed orders outlive it and are saved. The second kind is used when the store
  // fails, and after a restart it also fills the first.
  it('keeps the last whole reads of listed orders: a failed read and a start from the kept lists open them', async () => {
    const online = await create();
    const { toasts } = recordOverlays(TestBed.inject(Overlays));
    online.page.ionViewDidEnter();
    await answer(online, [order(200, 'pending'), order(199, 'pending')], 1);
    const row = (rig: Rig, id: number) => rig.page.orders().find((o) => o.id === id)!;
    const opened = (rig: Rig) => (rig.nav.last?.params as { order: Order } | undefined)?.order;
    online.page.orderDetail(row(online, 200));
    await online.render();
    online.client.last('getOrder').reply(order(200, 'on-hold'));
    await online.render();

    // Page 1 again, then the store cannot be reached: the last read opens, with no error.
    online.page.doRefresh({ complete: () => undefined });
    await answer(online, [order(200, 'pending'), order(199, 'pending')], 1);
    // Clears the recorded navigation so that the order found below can only come from the coming
    // tap.
    online.nav.steps.splice(0);
    online.page.orderDetail(row(online, 200));
    await online.render();
    online.client.last('getOrder').fail();
    await online.render();
    // The status is "on-hold" although the refreshed row says "pending", which proves that the
    // earlier whole read was opened and not the row.
    expect(opened(online)).toMatchObject({ id: 200, status: 'on-hold', billing: { first_name: 'Olivia' } });
    expect(toasts).toEqual([]);
    // Both records are needed for the next run: the lists decide which rows show, and a whole
    // order is restored just for a listed row.
    const kept = Object.fromEntries(
      [Constants.OFFLINE_ORDERS, Constants.OFFLINE_DETAILS].map((key) => [key, online.kv.get(key)!] as const),
    );
    expect(JSON.parse(kept[Constants.OFFLINE_DETAILS]!).data.map((o: Order) => o.id)).toEqual([200]);

    // The next start has no connection: the kept lists show, and the order read before opens at once.
    online.fixture.destroy();
    // Resetting gives the second page new services, so whatever it knows must have come through
    // `kept`.
    TestBed.resetTestingModule();
    const offline = await create({ storage: kept });
    offline.page.ionViewDidEnter();
    expect(rowIds(offline.el)).toEqual([200, 199]);
    offline.page.orderDetail(row(offline, 200));
    // Checked without waiting for a render: a restored order opens within the tap itself. Order
    // 199 was listed but not read before, so it has to ask the store.
    expect(opened(offline)).toMatchObject({ id: 200, status: 'on-hold', billing: { first_name: 'Olivia' } });
    offline.page.orderDetail(row(offline, 199));
    await offline.render();
    expect(offline.client.of('getOrder').map((c) => c.args[1])).toEqual(['199']);
  });
});

describe('PickupPage completing', () => {
  // Finds the row by its text, so the ids on screen must not begin with one another: "Order No:
  // 30" would also match a row for 300.
  const tap = async (rig: Rig, id: number) => {
    rows(rig.el)
      .find((r) => r.textContent?.includes(`Order No: ${id}`))!
      .querySelector<HTMLButtonElement>('button.action')!
      .click();
    await rig.render();
  };

  it('a tap moves the row to "Completed" at once and offers Undo; Undo puts it back and sends nothing', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'pending'), order(29, 'processing')], 1);
    await tap(rig, 30);
    expect(rowIds(rig.el)).toEqual([29]);
    expect(ids(rig.page.ordersCompleted())).toEqual([30]);
    expect(rig.page.ordersCompleted()[0].actionHeader).toBe('Delivered');
    // The entry is already in storage but unsent while Undo is offered, so a restart in that time
    // would not lose it.
    expect(pending(rig)).toEqual([{ id: 30, sent: false, status: 'completed' }]);
    const bar = rig.el.querySelector('.undo-bar')!;
    expect([bar.querySelector('span')?.textContent, bar.querySelector('button')?.textContent]).toEqual([
      'Order 30 marked as delivered',
      'Undo',
    ]);
    bar.querySelector<HTMLButtonElement>('button.undo')!.click();
    await rig.render();
    expect(rowIds(rig.el)).toEqual([30, 29]);
    // Undoing the last entry removes the key altogether; no empty array is left behind.
    expect([rig.el.querySelector('.undo-bar'), rig.kv.get(Constants.PENDING_COMPLETIONS)]).toEqual([null, null]);
    expect(rig.client.of('updateOrder')).toHaveLength(0);
  });

  // Covers two opposite orders. The Undo bars and the stored queue run in tap order, 29 then 28,
  // while "Completed" shows the newest first, 28 then 29. Order 30 returns to its listed place
  // ahead of 27, not to the end.
  it('three quick taps each get their own Undo, named by order; undoing the first puts only it back', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'pending'), order(29, 'processing'), order(28, 'processing'), order(27, 'processing')], 1);
    for (const id of [30, 29, 28]) await tap(rig, id);
    const undos = () => [...rig.el.querySelectorAll('.undo-stack button.undo')].map((b) => b.getAttribute('aria-label'));
    expect(undos()).toEqual(['Undo order 30', 'Undo order 29', 'Undo order 28']);
    rig.el.querySelector<HTMLButtonElement>('.undo-stack button.undo[aria-label="Undo order 30"]')!.click();
    await rig.render();
    expect([undos(), rowIds(rig.el), ids(rig.page.ordersCompleted())]).toEqual([
      ['Undo order 29', 'Undo order 28'],
      [30, 27],
      [28, 29],
    ]);
    expect(pending(rig).map((p) => p.id)).toEqual([29, 28]);
  });

  it('the hand-off of the details screen starts one completion on entry, and only one', async () => {
    const rig = await create();
    await answer(rig, [order(30, 'pending')], 1);
    // Plays the part of the details screen, which leaves its order under this key. The first entry
    // takes it and removes it, so the second finds nothing to hand over.
    rig.kv.setJson(Constants.TOGGLE_FOR, rig.page.orders()[0]);
    rig.page.ionViewDidEnter();
    rig.page.ionViewDidEnter();
    await rig.render();
    expect(rig.kv.get(Constants.TOGGLE_FOR)).toBeNull();
    expect(pending(rig)).toEqual([{ id: 30, sent: false, status: 'completed' }]);
    expect(rowIds(rig.el)).toEqual([]);
  });

  // The stored entry has no status, and the update that follows shows it is taken as "completed".
  // The order is read before anything is sent, so an entry from an old run is checked against the
  // store's present state.
  it('a completion left from the last run is read and sent on creation; the answer puts the store\'s record at the head of "Completed"', async () => {
    const rig = await create({ storage: { [Constants.PENDING_COMPLETIONS]: JSON.stringify([{ id: 30, sent: false }]) } });
    rig.client.last('getOrder').reply(order(30, 'pending'));
    await settle();
    expect(rig.client.of('updateOrder').map((c) => c.args.slice(1))).toEqual([['30', { status: 'completed' }]]);
    // The store still lists 30 as pending because the update has no answer yet. The answer to the
    // update then moves it to "Completed" and ends the entry.
    await answer(rig, [order(30, 'pending'), order(29, 'pending')], 1);
    rig.client.last('updateOrder').reply(order(30, 'completed'));
    await rig.render();
    expect(rowIds(rig.el)).toEqual([29]);
    expect(ids(rig.page.ordersCompleted())).toEqual([30]);
    expect(rig.kv.get(Constants.PENDING_COMPLETIONS)).toBeNull();
  });

  // Each page has its own lists but shares the outbox, so creating the second must not read or
  // send the entry again.
  it('a second order list (the tabs set up again) shares the one outbox: an entry from the last run is read once and sent once', async () => {
    const rig = await create({ storage: { [Constants.PENDING_COMPLETIONS]: JSON.stringify([{ id: 30, sent: false }]) } });
    const second = TestBed.createComponent(PickupPage);
    await settle();
    expect(rig.client.of('getOrder')).toHaveLength(1);
    rig.client.last('getOrder').reply(order(30, 'pending'));
    await settle();
    expect(rig.client.of('updateOrder')).toHaveLength(1);
    // The first page goes while the update is open. The outbox must outlive it, and the second
    // page, whose own page 1 was never answered, learns of order 30 through the finished entry
    // alone.
    rig.fixture.destroy();
    rig.client.last('updateOrder').reply(order(30, 'completed'));
    await settle();
    expect(ids(second.componentInstance.ordersCompleted())).toEqual([30]);
    expect(rig.kv.get(Constants.PENDING_COMPLETIONS)).toBeNull();
  });

  it('a failed completion says so on its row, back under "Assigned", with a retry that reads the order first', async () => {
    const rig = await create({ storage: { [Constants.PENDING_COMPLETIONS]: JSON.stringify([{ id: 30, sent: false }]) } });
    await answer(rig, [order(30, 'pending')], 1);
    rig.client.last('getOrder').reply(order(30, 'pending'));
    await settle();
    rig.client.last('updateOrder').fail(new StoreError(500, { code: 'internal' }, 'HTTP 500'));
    await settle();
    // After the failed update the order is read again, since an error does not tell whether the
    // store applied it. It is still pending, so the entry counts as failed.
    rig.client.last('getOrder').reply(order(30, 'pending'));
    await rig.render();
    const row = rows(rig.el)[0];
    expect(row.querySelector('.note span')?.textContent).toBe('Not delivered: the store did not take the update.');
    // The order itself could be completed, but its unsettled entry keeps the button off; the retry
    // in the note is the way on.
    expect(row.querySelector<HTMLButtonElement>('button.action')!.disabled).toBe(true);
    row.querySelector<HTMLButtonElement>('.note button.retry')!.click();
    await settle();
    // The reads are one before sending, one after the failure and one for the retry. That third
    // read is left unanswered, so no second update has gone out.
    expect(rig.client.of('getOrder')).toHaveLength(3);
    expect(rig.client.of('updateOrder')).toHaveLength(1);
  });
});

describe('PickupPage demo-mode button', () => {
  it('is absent with demo mode off', async () => {
    const { el } = await create();
    expect(el.querySelector('ion-fab')).toBeNull();
  });

  it("fetches the maker's link without a modal indicator and opens it outside the app", async () => {
    const { fixture, client, fakes } = await create({ demoMode: true });
    const link = fixture.debugElement.query(By.directive(MakerLinkComponent)).componentInstance as MakerLinkComponent;
    link.buyThisApp();
    // True from the tap until the reply, which is what disables the button in between.
    expect(link.opening()).toBe(true);
    client.last('getWhatsappDetails').reply({ link: 'https://wa.me/15550100' });
    await settle();
    expect(link.opening()).toBe(false);
    expect(fakes.actions.opened).toEqual(['https://wa.me/15550100']);
  });
});

describe('PickupPage stored user', () => {
  // Both values are valid JSON but not user objects, so parsing alone would accept them. Without a
  // user there is no email to search with, and the request must not reach the client.
  it.each([['42'], ['[]']])('a stored user %s reads as no user: no order search is sent', async (stored) => {
    const rig = await create({ storage: { [Constants.USER_KEY]: stored } });
    expect(rig.page.user).toBeNull();
    expect(rig.client.of('myOrdersPage')).toHaveLength(0);
    rig.fixture.destroy();
  });
});

describe('PickupPage kept proofs', () => {
  it('sends kept proofs again when the connection comes back and when the app resumes', async () => {
    const rig = await create();
    // The spy is set after creation, so calls made during start-up are not counted, and its mocked
    // result keeps real proofs from being sent.
    const flush = vi.spyOn(TestBed.inject(Outbox), 'flushProofs').mockResolvedValue();
    const connectivity = TestBed.inject(Connectivity);
    // The subject calls its subscribers synchronously, so the count can be checked at once. One
    // call per signal also shows that the two triggers are not doubled.
    connectivity.back.next();
    expect(flush).toHaveBeenCalledTimes(1);
    connectivity.resumed.next();
    expect(flush).toHaveBeenCalledTimes(2);
    rig.fixture.destroy();
  });
});
