import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Constants } from '../../app/constants';
import { DEPLOYMENT } from '../../app/deployment.token';
import { registerIcons } from '../../app/icons';
import { deployment } from '../../environments/deployment';
import { type Order, decorateForList } from '../../models/order';
import type { Currency } from '../../models/store-records';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { type TestFakes, setupTestApp } from '../../testing/test-app';
import { OrderinfoPage } from './orderinfo.page';

const USD: Currency = { value: 'USD', options: { USD: 'United States (US) dollar (&#36;) — USD', XTV: 'Tarvio voucher' } };
const EN: Record<string, string> = {
  state_deliver: 'Ready to deliver',
  deliver: 'Deliver Order',
  state_delivered: 'Delivered',
  delivered: 'Order Delivered',
  state_completed_o: 'Completed',
  completed_o: 'Order completed',
};

function order(extra: Partial<Order> = {}, symbol = '&#36;'): Order {
  return decorateForList(
    {
      id: 1042,
      status: 'processing',
      date_created: '05 Mar, 14:15',
      total: '31.90',
      total_tax: '3.90',
      discount_total: '5.00',
      payment_method_title: 'Cash on delivery',
      billing: {
        first_name: 'Olivia',
        last_name: 'Bennett',
        phone: '+44 7700 900401',
        address_1: '14 Mill Lane',
        address_2: 'Flat 2, Leeds LS6',
      },
      shipping: { address_1: 'Unit 5, Wharf Court' },
      line_items: [
        { name: 'Wash & Fold (per kg)', quantity: 3, price: 4.5 },
        { name: 'Duvet Clean (Double)', quantity: 1, price: 18 },
      ],
      fee_lines: [
        { name: 'Delivery fee', total: '3.00' },
        { name: 'Service Charge', total: '4.50' },
      ],
      meta_data: [],
      ...extra,
    },
    symbol,
    (k) => EN[k] ?? k,
  );
}

interface Rig {
  fixture: ComponentFixture<OrderinfoPage>;
  page: OrderinfoPage;
  el: HTMLElement;
  nav: FakeNav;
  fakes: TestFakes;
  kv: KeyValueStore;
  log: DebugLog;
}

beforeAll(() => registerIcons());

async function open(o: Order | undefined, storage: Record<string, string> = { [Constants.CURRENCY]: JSON.stringify(USD) }): Promise<Rig> {
  const nav = new FakeNav(o === undefined ? {} : { order: o });
  const fakes = await setupTestApp({ storage }, [
    provideFakeNav(nav),
    { provide: DEPLOYMENT, useValue: { ...deployment, mapsUrl: 'https://maps.example.test/maps' } },
  ]);
  const fixture = TestBed.createComponent(OrderinfoPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    nav,
    fakes,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
  };
}

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

async function showItems(rig: Rig) {
  rig.page.segmentChanged(new CustomEvent('ionChange', { detail: { value: 'cloth_list' } }));
  rig.fixture.detectChanges();
  await rig.fixture.whenStable();
}

const receipt = (el: HTMLElement) =>
  [...el.querySelectorAll('.receipt .row')].map((r) => [text(r.querySelector('.name')), r.querySelector('.amount')?.innerHTML]);

describe('OrderinfoPage', () => {
  it('shows the header, the order facts and an enabled "Deliver Order" for an open order', async () => {
    const { el } = await open(order());
    expect(text(el.querySelector('ion-title'))).toBe('Order No: 1042');
    expect(text(el.querySelector('.customer'))).toBe('Olivia Bennett');
    expect(text(el.querySelector('.head .state'))).toBe('Ready to deliver');
    expect(el.querySelector('.head img.status-pic')?.getAttribute('src')).toBe('assets/imgs/pickedup.png');
    expect(text(el.querySelector('.date'))).toBe('05 Mar, 14:15');
    expect(text(el.querySelector('.address'))).toBe('14 Mill Lane');
    expect(text(el.querySelector('.payment'))).toBe('$ 31.90 Cash on delivery');
    const action = el.querySelector('ion-button.action') as HTMLIonButtonElement;
    expect(text(action)).toBe('Deliver Order');
    expect(action.disabled).toBe(false);
    expect(el.querySelector('.receipt')).toBeNull();
    expect([...el.querySelectorAll('button.round-icon')].map((b) => b.getAttribute('aria-label'))).toEqual(['Phone number', 'Address']);
  });

  it.each([
    ['completed', 'Order Delivered', true, 'assets/imgs/delivered.png'],
    ['cancelled', 'Order completed', false, 'assets/imgs/confirmed.png'],
  ])('a %s order shows "%s", disabled %s', async (status, label, disabled, picture) => {
    const { el } = await open(order({ status }));
    const action = el.querySelector('ion-button.action') as HTMLIonButtonElement;
    expect([text(action), action.disabled]).toEqual([label, disabled]);
    expect(el.querySelector('.head img.status-pic')?.getAttribute('src')).toBe(picture);
  });

  it('lists the items, the service fee, taxes, discount and the total', async () => {
    const rig = await open(order());
    await showItems(rig);
    expect(receipt(rig.el)).toEqual([
      ['3x Wash & Fold (per kg)', '$ 4.5'],
      ['1x Duvet Clean (Double)', '$ 18'],
      ['Service fee', '$ 5'],
      ['Taxes', '$ 3.90'],
      ['Discount', '$ 5.00'],
      ['Cash on delivery', '$ 31.90'],
    ]);
  });

  it('shows only items, service fee and total when the order has neither tax nor discount', async () => {
    const rig = await open(order({ total_tax: '0.00', discount_total: '' }));
    await showItems(rig);
    expect(receipt(rig.el).map((r) => r[0])).toEqual([
      '3x Wash & Fold (per kg)',
      '1x Duvet Clean (Double)',
      'Service fee',
      'Cash on delivery',
    ]);
  });

  it.each([
    ['no currency record', {}, [{ name: 'Service Charge', total: '4.50' }], null],
    [
      'only a delivery fee, whatever the shop default',
      { [Constants.SETTINGS]: '{"laundry_appconfig_servicefee":"2.5"}' },
      [{ name: 'Delivery fee', total: '3.00' }],
      null,
    ],
    [
      'an empty total and the shop default',
      { [Constants.SETTINGS]: '{"laundry_appconfig_servicefee":"2.5"}' },
      [{ name: 'Service Charge', total: '' }],
      '$ 3',
    ],
    ['an empty total and no shop default', {}, [{ name: 'Service Charge', total: '' }], null],
  ])('service fee with %s', async (_, storage, fee_lines, shown) => {
    const withCurrency = _ === 'no currency record' ? storage : { [Constants.CURRENCY]: JSON.stringify(USD), ...storage };
    const rig = await open(order({ fee_lines }), withCurrency);
    await showItems(rig);
    const row = rig.el.querySelector('.row.service-fee .amount');
    expect(row ? row.innerHTML : null).toBe(shown);
  });

  it('an empty symbol shows the fee with the currency code while the other amounts begin with a space', async () => {
    const rig = await open(order({}, ''), { [Constants.CURRENCY]: JSON.stringify({ ...USD, value: 'XTV', options: { XTV: '$' } }) });
    await showItems(rig);
    expect(rig.el.querySelector('.row.service-fee .amount')?.innerHTML).toBe('XTV 5');
    expect(rig.el.querySelector('.row.total .amount')?.innerHTML).toBe(' 31.90');
  });

  it('item names are text, not markup', async () => {
    const rig = await open(order({ line_items: [{ name: '<img src=x onerror="alert(1)">', quantity: 1, price: 2 }] }));
    await showItems(rig);
    expect(rig.el.querySelector('.receipt [onerror]')).toBeNull();
    expect(text(rig.el.querySelector('.row.item .name'))).toBe('1x <img src=x onerror="alert(1)">');
  });

  it('dials the billing phone directly', async () => {
    const { page, fakes, log } = await open(order());
    page.dialUser();
    await Promise.resolve();
    expect(fakes.actions.dialled).toEqual(['+44 7700 900401']);
    await vi.waitFor(() => expect(log.lines).toContain('dialer launched'));
  });

  it('a failed dial is only logged; a missing number dials nothing', async () => {
    const rig = await open(order());
    rig.fakes.actions.dialError = new Error('no dialer');
    rig.page.dialUser();
    await vi.waitFor(() => expect(rig.log.lines).toContain('dialer error Error: no dialer'));

    TestBed.resetTestingModule();
    const none = await open(order({ billing: { first_name: 'A', last_name: 'B', address_1: 'x' } }));
    none.page.dialUser();
    expect(none.fakes.actions.dialled).toEqual([]);
    expect(none.log.lines).toContain('dial: the order has no phone number');
  });

  it('opens directions to the billing address_2 outside the app', async () => {
    const { page, fakes } = await open(order());
    page.navigatePickup();
    expect(fakes.actions.opened).toEqual(['https://maps.example.test/maps?daddr=Flat%202%2C%20Leeds%20LS6']);
  });

  it('hands the whole order to the list and closes', async () => {
    const o = order();
    const { page, kv, nav } = await open(o);
    page.toggleOrderStatus();
    expect(kv.getJson(Constants.TOGGLE_FOR)).toEqual(JSON.parse(JSON.stringify(o)));
    expect(nav.steps).toEqual([{ kind: 'pop' }]);
  });

  it('opens on the order facts each time', async () => {
    const rig = await open(order());
    expect(rig.page.tab()).toBe('order_info');
    await showItems(rig);
    TestBed.resetTestingModule();
    const again = await open(order());
    expect(again.page.tab()).toBe('order_info');
  });

  it('without an order shows nothing and hands nothing over', async () => {
    const { el, page, kv, nav } = await open(undefined);
    expect(el.querySelector('.info')).toBeNull();
    page.toggleOrderStatus();
    expect(kv.get(Constants.TOGGLE_FOR)).toBeNull();
    expect(nav.steps).toEqual([]);
  });
});
