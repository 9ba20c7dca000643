import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Constants } from '../../app/constants';
import { registerIcons } from '../../app/icons';
import { ASSIGNEE_META, type Order } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { type TestFakes, setupTestApp } from '../../testing/test-app';
import { type LoadControl, PickupPage } from './pickup.page';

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

class FakeBusy {
  readonly texts: string[] = [];
  shown = false;
  hides = 0;
  async show(text: string) {
    if (this.shown) return;
    this.shown = true;
    this.texts.push(text);
  }
  async hide() {
    if (!this.shown) return;
    this.shown = false;
    this.hides++;
  }
}

class Control implements LoadControl {
  completed = 0;
  complete() {
    this.completed++;
  }
}

interface Rig {
  fixture: ComponentFixture<PickupPage>;
  page: PickupPage;
  client: FakeClient;
  nav: FakeNav;
  fakes: TestFakes;
  busy: FakeBusy;
  kv: KeyValueStore;
  log: DebugLog;
  el: HTMLElement;
  render(): Promise<void>;
}

beforeAll(() => registerIcons());

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

async function create(opts: { storage?: Record<string, string>; demoMode?: boolean; currency?: Currency | null } = {}): Promise<Rig> {
  const client = new FakeClient();
  const nav = new FakeNav();
  const busy = new FakeBusy();
  const storage: Record<string, string> = { [Constants.USER_KEY]: JSON.stringify(USER), ...opts.storage };
  if (opts.currency !== null) storage[Constants.CURRENCY] = JSON.stringify(opts.currency ?? USD);
  const fakes = await setupTestApp({ storage, config: { demoMode: opts.demoMode ?? false } }, [
    provideFakeClient(client),
    provideFakeNav(nav),
    { provide: Overlays, useValue: { busy: () => busy } },
  ]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, AUTH);
  const fixture = TestBed.createComponent(PickupPage);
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
    busy,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
    el: fixture.nativeElement as HTMLElement,
    render,
  };
}

const ids = (list: Order[] | null) => (list ?? []).map((o) => o.id);
const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('article.order')];
const rowIds = (el: HTMLElement) => rows(el).map((r) => Number(/Order No: (\d+)/.exec(r.textContent ?? '')?.[1]));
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

describe('PickupPage first load', () => {
  it("removes a leftover hand-off and asks for page 1 of the driver's search with the stored administrator value", async () => {
    const { client, kv } = await create({ storage: { [Constants.TOGGLE_FOR]: JSON.stringify(order(5, 'pending')) } });
    expect(kv.get(Constants.TOGGLE_FOR)).toBeNull();
    expect(client.of('myOrders').map((c) => c.args)).toEqual([[AUTH, 'driver@tarvio.test', '1']]);
  });

  it('shows the spinner and "Loading..." until the first load ends', async () => {
    const { el, client, render } = await create();
    expect(el.querySelector('.empty ion-spinner')).not.toBeNull();
    expect(emptyText(el)).toBe('Loading...');
    client.last('myOrders').reply([]);
    await render();
    expect(el.querySelector('.empty ion-spinner')).toBeNull();
    expect(emptyText(el)).toBe('No orders found to pickup/deliver at the moment.');
  });

  it("keeps the driver's orders, splits them and decorates each row", async () => {
    const { page, el, client, render } = await create();
    client.last('myOrders').reply(PAGE1);
    await render();
    expect(ids(page.orders())).toEqual([30, 29, 24]);
    expect(ids(page.ordersCompleted())).toEqual([27, 25, 23]);
    expect(rowIds(el)).toEqual([30, 29, 24]);

    const first = rows(el)[1];
    expect(first.querySelector('.state')?.textContent?.trim()).toBe('Ready to deliver');
    expect(first.querySelector<HTMLImageElement>('img.status-pic')?.getAttribute('src')).toBe('assets/imgs/pickedup.png');
    expect(first.querySelector('.amount')?.innerHTML).toBe('$ 12.50');
    expect(first.textContent).toContain('Cash on delivery');
    expect(first.textContent).toContain('29 Ship Street');
    expect(first.textContent).toContain('05 Mar, 14:15');
    expect(first.querySelector('button')?.textContent?.trim()).toBe('Deliver Order');

    await selectSegment({ page, el, render } as Rig, '1');
    expect(rowIds(el)).toEqual([27, 25, 23]);
    const buttons = rows(el).map((r) => r.querySelector('button')!);
    expect(buttons.map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Order Delivered', true],
      ['Order completed', false],
      ['Order completed', false],
    ]);
  });

  it('without a stored currency every amount begins with a space', async () => {
    const { el, client, render } = await create({ currency: null });
    client.last('myOrders').reply([order(30, 'pending')]);
    await render();
    expect(el.querySelector('.amount')?.innerHTML).toBe(' 12.50');
  });

  it('a failed first load logs, ends the loading state and shows the start text', async () => {
    const { el, client, log, render, page } = await create();
    client.last('myOrders').fail(new StoreError(500, { code: 'internal' }, 'HTTP 500'));
    await render();
    expect(page.isLoading()).toBe(false);
    expect(emptyText(el)).toBe('No orders to show at the moment');
    expect(log.lines.some((l) => l.startsWith('myOrders error StoreError 500'))).toBe(true);
  });

  it('shows segment texts for empty lists', async () => {
    const rig = await create();
    rig.client.last('myOrders').reply([order(30, 'pending')]);
    await rig.render();
    await selectSegment(rig, '1');
    expect(emptyText(rig.el)).toBe('No orders completed yet.');
    expect(rig.el.querySelector('ion-infinite-scroll')).toBeNull();
    await selectSegment(rig, '0');
    expect(rig.el.querySelector('ion-infinite-scroll')).not.toBeNull();
  });

  it('renders HTML amount texts through the sanitizer', async () => {
    const evil: Currency = { value: 'USD', options: { USD: 'Dollar (<img src=x onerror="window.__pwned=1">) — USD' } };
    const { el, client, render } = await create({ currency: evil });
    client.last('myOrders').reply([order(30, 'pending', '2', { payment_method_title: '<img src=x onerror="window.__pwned=2">' })]);
    await render();
    const row = rows(el)[0];
    expect(row.querySelector('[onerror]')).toBeNull();
    expect(row.textContent).toContain('<img src=x onerror="window.__pwned=2">');
  });
});

describe('PickupPage paging', () => {
  async function loaded() {
    const rig = await create();
    rig.client.last('myOrders').reply(PAGE1);
    await rig.render();
    return rig;
  }

  it("appends the next page to both lists, dropping cancelled orders and other drivers' orders", async () => {
    const rig = await loaded();
    const control = new Control();
    rig.page.doInfinite(control);
    await settle();
    expect(rig.client.last('myOrders').args).toEqual([AUTH, 'driver@tarvio.test', '2']);
    rig.client.last('myOrders').reply([order(20, 'pending'), order(19, 'cancelled'), order(18, 'completed'), order(17, 'on-hold', '9')]);
    await rig.render();
    expect(control.completed).toBe(1);
    expect(ids(rig.page.orders())).toEqual([30, 29, 24, 20]);
    expect(ids(rig.page.ordersCompleted())).toEqual([27, 25, 23, 18]);
    expect(rowIds(rig.el)).toEqual([30, 29, 24, 20]);
  });

  it('a page of only open orders, read while "Completed" is shown, appears after switching back', async () => {
    const rig = await loaded();
    await selectSegment(rig, '1');
    rig.page.doInfinite(new Control());
    await settle();
    rig.client.last('myOrders').reply([order(20, 'pending'), order(19, 'processing')]);
    await rig.render();
    expect(rowIds(rig.el)).toEqual([27, 25, 23]);
    await selectSegment(rig, '0');
    expect(rowIds(rig.el)).toEqual([30, 29, 24, 20, 19]);
  });

  it("a page without the driver's orders adds nothing but advances; an empty page stops paging until a refresh", async () => {
    const rig = await loaded();
    rig.page.doInfinite(new Control());
    await settle();
    rig.client.last('myOrders').reply([order(20, 'pending', '3')]);
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);
    expect(rig.page.allDone).toBe(false);

    rig.page.doInfinite(new Control());
    await settle();
    expect(rig.client.last('myOrders').args[2]).toBe('3');
    rig.client.last('myOrders').reply([]);
    await rig.render();
    expect(rig.page.allDone).toBe(true);

    const idle = new Control();
    rig.page.doInfinite(idle);
    await settle();
    expect(idle.completed).toBe(1);
    expect(rig.client.of('myOrders')).toHaveLength(3);
    expect(rig.page.pageNo).toBe(3);

    rig.page.doRefresh(new Control());
    await settle();
    expect(rig.client.last('myOrders').args[2]).toBe('1');
    rig.client.last('myOrders').reply(PAGE1);
    await rig.render();
    expect(rig.page.allDone).toBe(false);
    rig.page.doInfinite(new Control());
    await settle();
    expect(rig.client.last('myOrders').args[2]).toBe('2');
  });

  it('a failed next page ends the control and logs; the next attempt asks for the page after it', async () => {
    const rig = await loaded();
    const control = new Control();
    rig.page.doInfinite(control);
    await settle();
    rig.client.last('myOrders').fail(new StoreError(0, null, 'no answer from the server'));
    await rig.render();
    expect(control.completed).toBe(1);
    expect(rig.page.isLoading()).toBe(false);
    expect(rig.log.lines.some((l) => l.startsWith('myOrders error StoreError 0'))).toBe(true);
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);
    rig.page.doInfinite(new Control());
    await settle();
    expect(rig.client.last('myOrders').args[2]).toBe('3');
  });

  it('a next page asked for before a refresh never adds its orders: the request is cancelled', async () => {
    const rig = await loaded();
    const scroll = new Control();
    rig.page.doInfinite(scroll);
    await settle();
    const stale = rig.client.last('myOrders');

    const pull = new Control();
    rig.page.doRefresh(pull);
    expect(pull.completed).toBe(1); // a load was running: the pull ends at once
    expect(stale.cancelled).toBe(true);
    expect(scroll.completed).toBe(1);
    await settle();
    const fresh = rig.client.last('myOrders');
    expect(fresh.args[2]).toBe('1');

    stale.reply([order(20, 'pending'), order(30, 'pending')]);
    fresh.reply(PAGE1);
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);

    rig.page.doInfinite(new Control());
    await settle();
    rig.client.last('myOrders').reply([order(20, 'pending'), order(29, 'processing')]);
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([30, 29, 24, 20]);
    expect(new Set(rowIds(rig.el)).size).toBe(rowIds(rig.el).length);
  });

  it('while page 1 is loading, the endless scroll asks for nothing', async () => {
    const rig = await loaded();
    rig.page.doRefresh(new Control());
    await settle();
    const control = new Control();
    rig.page.doInfinite(control);
    await settle();
    expect(control.completed).toBe(1);
    expect(rig.client.of('myOrders')).toHaveLength(2);
    expect(rig.page.pageNo).toBe(1);
  });

  it('an order that the store moved onto the next page is not listed twice', async () => {
    const rig = await loaded();
    rig.page.doInfinite(new Control());
    await settle();
    rig.client.last('myOrders').reply([order(23, 'refunded'), order(24, 'on-hold'), order(15, 'pending')]);
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([30, 29, 24, 15]);
    expect(ids(rig.page.ordersCompleted())).toEqual([27, 25, 23]);
  });

  it('overlapping first-page loads: each answer replaces the lists, and each pull ends', async () => {
    const rig = await create();
    const first = rig.client.last('myOrders');
    const pull = new Control();
    rig.page.doRefresh(pull);
    expect(pull.completed).toBe(1);
    await settle();
    const second = rig.client.last('myOrders');
    expect(rig.client.of('myOrders')).toHaveLength(2);
    second.reply([order(40, 'pending')]);
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([40]);
    first.reply([order(30, 'pending')]);
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([30]);
    expect(rig.page.isLoading()).toBe(false);
  });

  it('a pull while nothing loads stays open until page 1 arrives', async () => {
    const rig = await loaded();
    const pull = new Control();
    rig.page.doRefresh(pull);
    await settle();
    expect(pull.completed).toBe(0);
    rig.client.last('myOrders').fail();
    await rig.render();
    expect(pull.completed).toBe(1);
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);
  });
});

describe('PickupPage status update', () => {
  async function loaded(list = PAGE1) {
    const rig = await create();
    rig.client.last('myOrders').reply(list);
    await rig.render();
    return rig;
  }

  it('the row button sends the update at once under "Please wait" and moves the delivered order to the front of "Completed"', async () => {
    const rig = await loaded();
    const row = rows(rig.el)[1];
    row.querySelector('button')!.click();
    await settle();
    expect(rig.nav.steps).toEqual([]);
    expect(rig.busy.texts).toEqual(['Please wait']);
    expect(rig.client.of('updateOrder').map((c) => c.args)).toEqual([[AUTH, '29', { status: 'completed' }]]);

    rig.client.last('updateOrder').reply(order(29, 'completed'));
    await rig.render();
    expect(rig.busy.shown).toBe(false);
    expect(ids(rig.page.orders())).toEqual([30, 24]);
    expect(ids(rig.page.ordersCompleted())).toEqual([29, 27, 25, 23]);
    await selectSegment(rig, '1');
    const moved = rows(rig.el)[0];
    expect(moved.querySelector('.state')?.textContent?.trim()).toBe('Delivered');
    expect(moved.querySelector('button')?.disabled).toBe(true);
    expect(moved.querySelector('button')?.textContent?.trim()).toBe('Order Delivered');
  });

  it('the last open order delivered leaves the empty "Assigned" text', async () => {
    const rig = await loaded([order(30, 'pending')]);
    rig.page.toggleOrderStatus(rig.page.orders()[0]);
    await settle();
    rig.client.last('updateOrder').reply(order(30, 'completed'));
    await rig.render();
    expect(emptyText(rig.el)).toBe('No orders found to pickup/deliver at the moment.');
  });

  it('an answer still open replaces the row in place', async () => {
    const rig = await loaded();
    rig.page.toggleOrderStatus(rig.page.orders()[1]);
    await settle();
    rig.client.last('updateOrder').reply(order(29, 'on-hold', '2', { total: '99.00' }));
    await rig.render();
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);
    expect(rig.page.orders()[1].total_html).toBe('&#36; 99.00');
  });

  it('an order of the finished list is updated at the store but its row stays as it was', async () => {
    const rig = await loaded();
    const cancelled = rig.page.ordersCompleted()[1];
    rig.page.toggleOrderStatus(cancelled);
    await settle();
    rig.client.last('updateOrder').reply(order(25, 'completed'));
    await rig.render();
    expect(rig.page.ordersCompleted()[1]).toBe(cancelled);
    expect(ids(rig.page.ordersCompleted())).toEqual([27, 25, 23]);
    expect(rig.busy.shown).toBe(false);
  });

  it('a delivered order sends nothing; a second tap before the answer sends nothing more', async () => {
    const rig = await loaded();
    rig.page.toggleOrderStatus(rig.page.ordersCompleted()[0]);
    rig.page.toggleOrderStatus(rig.page.orders()[0]);
    rig.page.toggleOrderStatus(rig.page.orders()[0]);
    await settle();
    expect(rig.client.of('updateOrder').map((c) => c.args[1])).toEqual(['30']);
  });

  it('a failed update logs, hides the busy indicator and changes nothing', async () => {
    const rig = await loaded();
    rig.page.toggleOrderStatus(rig.page.orders()[0]);
    await settle();
    rig.client.last('updateOrder').fail(new StoreError(400, { code: 'rest_invalid_param' }, 'HTTP 400'));
    await rig.render();
    expect(rig.busy.shown).toBe(false);
    expect(ids(rig.page.orders())).toEqual([30, 29, 24]);
    expect(rig.log.lines.some((l) => l.startsWith('updateOrder error StoreError 400'))).toBe(true);
    rig.page.toggleOrderStatus(rig.page.orders()[0]);
    await settle();
    expect(rig.client.of('updateOrder')).toHaveLength(2);
  });

  it('takes the hand-off on entry exactly once', async () => {
    const rig = await loaded();
    rig.page.orderDetail(rig.page.orders()[1]);
    expect(rig.nav.last).toEqual({ kind: 'push', path: Screens.orderinfo, params: { order: rig.page.orders()[1] } });
    rig.page.ionViewWillLeave();
    rig.kv.setJson(Constants.TOGGLE_FOR, rig.page.orders()[1]);
    rig.page.ionViewDidEnter();
    expect(rig.kv.get(Constants.TOGGLE_FOR)).toBeNull();
    await settle();
    expect(rig.client.of('updateOrder').map((c) => c.args[1])).toEqual(['29']);
    rig.client.last('updateOrder').reply(order(29, 'completed'));
    await rig.render();
    rig.page.ionViewDidEnter();
    await settle();
    expect(rig.client.of('updateOrder')).toHaveLength(1);
    expect(ids(rig.page.ordersCompleted())[0]).toBe(29);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no id', '{"status":"pending"}'],
    ['JSON null', 'null'],
  ])('a hand-off with %s is removed and sends nothing', async (_, text) => {
    const rig = await loaded();
    rig.kv.set(Constants.TOGGLE_FOR, text);
    rig.page.ionViewDidEnter();
    await settle();
    expect(rig.kv.get(Constants.TOGGLE_FOR)).toBeNull();
    expect(rig.client.of('updateOrder')).toHaveLength(0);
  });

  it('a tap on a row opens its details', async () => {
    const rig = await loaded();
    rows(rig.el)[2].querySelector<HTMLElement>('.number')!.click();
    expect(rig.nav.steps).toEqual([{ kind: 'push', path: Screens.orderinfo, params: { order: rig.page.orders()[2] } }]);
    expect(rig.client.of('updateOrder')).toHaveLength(0);
  });
});

describe('PickupPage leaving', () => {
  it('cancels list loads, ends waiting controls and hides the busy indicator; results in flight are dropped', async () => {
    const rig = await create();
    rig.client.last('myOrders').reply(PAGE1);
    await rig.render();
    const scroll = new Control();
    rig.page.doInfinite(scroll);
    const pull = new Control();
    await settle();
    rig.page.toggleOrderStatus(rig.page.orders()[0]);
    await settle();
    rig.page.doRefresh(pull);
    await settle();
    const [, next, reload] = rig.client.of('myOrders');

    rig.page.ionViewWillLeave();
    expect([next.cancelled, reload.cancelled]).toEqual([true, true]);
    expect(scroll.completed).toBeGreaterThan(0);
    expect(pull.completed).toBeGreaterThan(0);
    expect(rig.busy.shown).toBe(false);
    expect(rig.page.isLoading()).toBe(false);

    // The update the driver asked for runs on: its answer still moves the order.
    const update = rig.client.last('updateOrder');
    expect(update.cancelled).toBe(false);
    update.reply(order(30, 'completed'));
    await rig.render();
    expect(ids(rig.page.ordersCompleted())[0]).toBe(30);
  });

  it('a first load cut short by leaving leaves the lists empty with the start text', async () => {
    const rig = await create();
    rig.page.ionViewWillLeave();
    rig.page.ionViewDidEnter();
    await rig.render();
    expect(rig.client.last('myOrders').cancelled).toBe(true);
    expect(emptyText(rig.el)).toBe('No orders to show at the moment');
  });
});

describe('PickupPage demo-mode button', () => {
  it('is absent with demo mode off', async () => {
    const { el } = await create({ demoMode: false });
    expect(el.querySelector('ion-fab')).toBeNull();
  });

  it('fetches the maker\'s link under "Opening WhatsApp..." and opens it outside the app', async () => {
    const rig = await create({ demoMode: true });
    expect(rig.el.querySelector('ion-fab')?.textContent).toContain('Buy this App');
    rig.page.buyThisApp();
    expect(rig.busy.texts).toEqual(['Opening WhatsApp...']);
    rig.client.last('getWhatsappDetails').reply({ link: 'https://wa.me/447700900999?text=tarvio' });
    await settle();
    expect(rig.busy.shown).toBe(false);
    expect(rig.fakes.actions.opened).toEqual(['https://wa.me/447700900999?text=tarvio']);
  });

  it('the link fetch survives leaving', async () => {
    const rig = await create({ demoMode: true });
    rig.page.buyThisApp();
    rig.page.ionViewWillLeave();
    expect(rig.client.last('getWhatsappDetails').cancelled).toBe(false);
  });

  it.each([
    ['a failed fetch', (c: FakeClient) => c.last('getWhatsappDetails').fail(new StoreError(502, null, 'HTTP 502')), 'whatsapp error {'],
    [
      'a link that is no web address',
      (c: FakeClient) => c.last('getWhatsappDetails').reply({ link: 'javascript:alert(1)' }),
      'whatsapp error',
    ],
  ])('%s logs and opens nothing', async (_, answer, line) => {
    const rig = await create({ demoMode: true });
    rig.page.buyThisApp();
    answer(rig.client);
    await settle();
    expect(rig.busy.shown).toBe(false);
    expect(rig.fakes.actions.opened).toEqual([]);
    expect(rig.log.lines.some((l) => l.startsWith(line))).toBe(true);
  });
});
