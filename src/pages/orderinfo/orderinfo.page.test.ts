/*
 * The order detail page is driven here with a fake navigation, fake device actions, an in-memory
 * proof store and a proof sheet whose answer each test chooses. A test builds an order, opens the
 * page with it, then reads the rendered text or calls page methods. The outcome of a hand-over is
 * checked in three places: the order written to key-value storage, the navigation steps, and the
 * proofs kept. The sheet object and the proof store are shared by the whole file, and opening a
 * page renews the store and the list of questions, but not the answer.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { registerIcons } from '../../app/icons';
import { deployment } from '../../environments/deployment';
import { type Order, decorateForList } from '../../models/order';
import type { Currency } from '../../models/store-records';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { type TestFakes, setupTestApp } from '../../testing/test-app';
import { OrderinfoPage } from './orderinfo.page';
import type { ProofRecord } from '../../models/proof';
import { MemoryProofStore, PROOF_STORE } from '../../providers/outbox/proof-store';
import { PROOF_SHEET, type ProofSheetOpener, type ProofSheetRequest } from '../../components/proof/open-proof';

/** The proof sheet's answer in these tests, and what it was asked. */
const sheet = {
  asked: [] as ProofSheetRequest[],
  answer: null as ProofRecord | null,
};
/**
 * Replaced on each call of open, so a test must read it after opening the page and not hold on to
 * an earlier one.
 */
let proofs: MemoryProofStore;

const USD: Currency = { value: 'USD', options: { USD: 'United States (US) dollar (&#36;) — USD', XTV: 'Tarvio voucher' } };
/**
 * Only the texts that decorateForList needs here are listed; a key that is absent comes back as
 * itself.
 */
const EN: Record<string, string> = {
  state_deliver: 'Ready to deliver',
  deliver: 'Deliver Order',
  state_delivered: 'Delivered',
  delivered: 'Order Delivered',
  state_completed_o: 'Completed',
  completed_o: 'Order completed',
};

/**
 * The overrides are spread last and only one level deep, so passing billing replaces the whole
 * block; that is how a test removes the phone number. They are applied before decorateForList
 * runs, so the derived labels follow an overridden status. The two items are discounted by 2.50
 * each (13.50 to 11.00 and 18.00 to 15.50), which matches the discount_total of 5.00.
 */
function order(extra: Partial<Order> = {}, symbol = '&#36;'): Order {
  return decorateForList(
    {
      id: 1042,
      status: 'processing',
      date_created: '05 Mar, 14:15',
      total: '42.40',
      total_tax: '3.90',
      discount_total: '5.00',
      payment_method: 'cod',
      payment_method_title: 'Cash on delivery',
      billing: {
        first_name: 'Olivia',
        last_name: 'Bennett',
        phone: '+44 7700 900401',
        address_1: '14 Mill Lane',
        address_2: 'Flat 2',
        city: 'Leeds',
        postcode: 'LS6 2AL',
      },
      shipping: { address_1: 'Unit 5, Wharf Court', address_2: 'Apt 11', city: 'Leeds', postcode: 'LS2 7EW' },
      line_items: [
        { name: 'Wash &amp; Fold (per kg)', quantity: 3, subtotal: '13.50', total: '11.00', price: 3.6666666666666665 },
        { name: 'Duvet Clean (Double)', quantity: 1, subtotal: '18.00', total: '15.50', price: 15.5 },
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

/**
 * Passing undefined leaves the navigation without an order parameter, which is not the same as an
 * order with empty fields. The answer of the sheet survives from the previous test, so a test that
 * gets as far as the sheet has to set it first. The default storage holds only the currency; a
 * test that passes its own storage must include the currency again if it needs it.
 */
async function open(o: Order | undefined, storage: Record<string, string> = { [Constants.CURRENCY]: JSON.stringify(USD) }): Promise<Rig> {
  const nav = new FakeNav(o === undefined ? {} : { order: o });
  sheet.asked = [];
  proofs = new MemoryProofStore();
  const fakes = await setupTestApp({ storage }, [
    provideFakeNav(nav),
    { provide: PROOF_STORE, useValue: proofs },
    {
      provide: PROOF_SHEET,
      useValue: (async (props) => (sheet.asked.push(props), sheet.answer)) satisfies ProofSheetOpener,
    },
    { provide: DEPLOYMENT, useValue: { ...deployment, mapsUrl: 'https://maps.example.test/maps' } },
  ]);
  // The page reads the order, the currency and the slot in its field initializers, so navigation
  // and storage must be filled before this line. Changing them later does not alter those fields.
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

/**
 * Runs of white space from the template collapse to one blank, and a missing element gives null,
 * so it cannot be mistaken for an empty one.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

/**
 * Hands the page an event of the shape that the segment sends, which avoids depending on the inner
 * workings of the Ionic element. Tests call this before they read the receipt rows.
 */
async function showItems(rig: Rig) {
  rig.page.segmentChanged(new CustomEvent('ionChange', { detail: { value: 'cloth_list' } }));
  rig.fixture.detectChanges();
  await rig.fixture.whenStable();
}

/**
 * Each row becomes a pair of name and amount. A unit price sits inside the name cell, so it runs
 * on directly after the name, as in '3x Wash & Fold (per kg)$ 4.50 each'.
 */
const receipt = (el: HTMLElement) =>
  [...el.querySelectorAll('.receipt .row')].map((r) => [text(r.querySelector('.name')), text(r.querySelector('.amount'))]);

describe('OrderinfoPage', () => {
  it('shows the header, the full delivery address, what to collect and an enabled "Deliver Order" for an open order', async () => {
    const { el } = await open(order());
    expect(text(el.querySelector('ion-title'))).toBe('Order No: 1042');
    expect(text(el.querySelector('.customer'))).toBe('Olivia Bennett');
    expect(text(el.querySelector('.phone'))).toBe('+44 7700 900401');
    expect(text(el.querySelector('.head .state'))).toBe('Ready to deliver');
    expect(text(el.querySelector('.address'))).toBe('Unit 5, Wharf Court, Apt 11, Leeds, LS2 7EW');
    expect(text(el.querySelector('.pay'))).toBe('Collect $ 42.40');
    expect(text(el.querySelector('.payment'))).toBe('$ 42.40 Cash on delivery');
    const action = el.querySelector('ion-button.action') as HTMLIonButtonElement;
    expect([text(action), action.disabled]).toEqual(['Deliver Order', false]);
    expect([...el.querySelectorAll('button.round-icon')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Text message',
      'Call',
      'Directions',
    ]);
    // With auto, the browser picks the direction from the text itself, which suits names and
    // addresses in either script. The amount is fixed to left-to-right so that its sign and digits
    // keep their order.
    for (const sel of ['.customer', '.address', '.payment span[dir]']) expect(el.querySelector(sel)?.getAttribute('dir')).toBe('auto');
    expect(el.querySelector('.payment strong')?.getAttribute('dir')).toBe('ltr');
  });

  it.each([
    ['completed', 'Order Delivered', 'assets/imgs/delivered.png'],
    ['cancelled', 'Order completed', 'assets/imgs/confirmed.png'],
    ['refunded', 'Order completed', 'assets/imgs/confirmed.png'],
  ])('a %s order shows "%s" on a disabled button and hands nothing over', async (status, label, picture) => {
    const { el, page, kv, nav } = await open(order({ status }));
    const action = el.querySelector('ion-button.action') as HTMLIonButtonElement;
    expect([text(action), action.disabled]).toEqual([label, true]);
    expect(el.querySelector('.head img.status-pic')?.getAttribute('src')).toBe(picture);
    // The disabled button would swallow a click, so the method is called directly to show that its
    // own guard stops before the sheet is asked.
    await page.toggleOrderStatus();
    expect([kv.get(Constants.TOGGLE_FOR), nav.steps, sheet.asked]).toEqual([null, [], []]);
    expect(el.querySelector('ion-button.failed')).toBeNull();
  });

  // The default order is paid by 'cod' and reads as an amount to collect, so both cases override
  // the method; between them, the paid date decides the text.
  it.each([
    [{ payment_method: 'stripe', date_paid: '2026-03-05T14:15:00' }, 'Paid'],
    [{ payment_method: 'bacs', date_paid: null }, 'Not paid'],
  ])('payment %j reads "%s"', async (extra, shown) => {
    const { el } = await open(order(extra));
    expect(text(el.querySelector('.pay'))).toBe(shown);
  });

  it('puts the customer note at the top, as text', async () => {
    const { el } = await open(order({ customer_note: 'Ring twice &amp; leave at the door' }));
    const note = el.querySelector('ion-content .note')!;
    // Compares the elements themselves, so the note must be the very first child of the content
    // and not merely present.
    expect(note).toBe(el.querySelector('ion-content')!.firstElementChild);
    expect(text(note.querySelector('.note-text'))).toBe('Ring twice & leave at the door');
  });

  it('lists every item at its line total, every fee by name, tax and discount once, adding up to the total', async () => {
    const rig = await open(order());
    await showItems(rig);
    // Items appear at their subtotal, before discount: 13.50 and 18.00, not 11.00 and 15.50. The
    // reduction then shows once, as the -5.00 row. The unit price follows the same basis, 13.50 /
    // 3 = 4.50, and not the stored price of about 3.67. An item with quantity 1 gets no unit
    // price.
    expect(receipt(rig.el)).toEqual([
      ['3x Wash & Fold (per kg)$ 4.50 each', '$ 13.50'],
      ['1x Duvet Clean (Double)', '$ 18.00'],
      ['Delivery fee', '$ 3.00'],
      ['Service Charge', '$ 4.50'],
      ['Taxes', '$ 3.90'],
      ['Discount', '$ -5.00'],
      ['Cash on delivery', '$ 42.40'],
    ]);
  });

  // The stored currency is still USD here, so the pound sign can only come from the order. The
  // cast to never lets a null item past the type check, as store data might contain one. Zero tax
  // and zero discount are expected to leave no row at all.
  it("reads amounts in the order's own currency, skips items that are not records and shows escaped names as text", async () => {
    const rig = await open(
      order({
        currency: 'GBP',
        total: '3.00',
        total_tax: '0',
        discount_total: '0',
        fee_lines: [],
        line_items: [null, { name: '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;', quantity: 1, subtotal: '3.00' }] as never,
      }),
    );
    await showItems(rig);
    expect(receipt(rig.el)).toEqual([
      ['1x <img src=x onerror="alert(1)">', '£ 3.00'],
      ['Cash on delivery', '£ 3.00'],
    ]);
    // The decoded name looks like markup, so this confirms that it was put in as text and created
    // no element with that attribute.
    expect(rig.el.querySelector('.receipt [onerror]')).toBeNull();
  });

  it('dials and texts the billing phone; without a number both buttons are off', async () => {
    const rig = await open(order());
    rig.page.dialUser();
    rig.page.messageUser();
    expect([rig.fakes.actions.dialled, rig.fakes.actions.messaged]).toEqual([['+44 7700 900401'], ['+44 7700 900401']]);
    // dialUser returns nothing to await and writes its log line only after the promise of the
    // dialer settles, hence the waiting.
    await vi.waitFor(() => expect(rig.log.lines).toContain('dialer launched'));

    // The second page in this test needs other providers, and the test module cannot be configured
    // again once it has been used.
    TestBed.resetTestingModule();
    const none = await open(order({ billing: { first_name: 'A', last_name: 'B', address_1: 'x' } }));
    expect([...none.el.querySelectorAll<HTMLButtonElement>('.head button.round-icon')].map((b) => b.disabled)).toEqual([true, true]);
  });

  // The fake device offers no maps apps unless a test sets some, which is the browser case. Commas
  // and blanks of the address must arrive encoded, as %2C and %20.
  it('in a browser opens the maps web address for the address shown', async () => {
    const { page, fakes } = await open(order());
    await page.navigatePickup();
    expect(fakes.actions.opened).toEqual([
      'https://maps.example.test/maps?daddr=Unit%205%2C%20Wharf%20Court%2C%20Apt%2011%2C%20Leeds%2C%20LS2%207EW',
    ]);
  });

  it('on a phone lets the driver choose the maps app', async () => {
    const rig = await open(order());
    // This works after the page is open because navigatePickup reads the list of apps at each
    // call.
    rig.fakes.actions.mapsApps = ['google', 'apple', 'waze'];
    await rig.page.navigatePickup();
    // The action sheet is attached outside the element of the page, so it is looked up in the
    // document. Inside this test the name hides the shared sheet object.
    const sheet = document.querySelector('ion-action-sheet')!;
    const buttons = (sheet as unknown as { buttons: { text: string; handler?: () => void }[] }).buttons;
    expect(buttons.map((b) => b.text)).toEqual(['Google Maps', 'Apple Maps', 'Waze', 'Cancel']);
    // Index 2 is Waze, since the buttons keep the order of mapsApps and Cancel comes last. The
    // handler is called directly instead of tapping.
    buttons[2].handler!();
    expect(rig.fakes.actions.opened).toEqual([
      'https://waze.com/ul?q=Unit%205%2C%20Wharf%20Court%2C%20Apt%2011%2C%20Leeds%2C%20LS2%207EW&navigate=yes',
    ]);
    // Removes the overlay from the document, where it would otherwise remain for the tests that
    // follow.
    await (sheet as HTMLIonActionSheetElement).dismiss();
  });

  it('after the proof hands the whole order to the list and closes, the proof kept for sending', async () => {
    const o = order();
    const { page, kv, nav } = await open(o, {
      [Constants.CURRENCY]: JSON.stringify(USD),
      [Constants.SETTINGS]: JSON.stringify({ laundry_appconfig_proof_signature: 'yes' }),
    });
    sheet.answer = { orderId: 1042, kind: 'delivered', recipient: 'Olivia', at: 1, ready: false };
    await page.toggleOrderStatus();
    // Only the signature setting is 'yes' in storage, so it is the only requirement that comes out
    // as true.
    expect(sheet.asked).toEqual([
      { orderId: 1042, kind: 'delivered', required: { name: false, photo: false, signature: true }, title: 'Proof of delivery' },
    ]);
    // The round trip through JSON drops undefined fields from the expected order, just as storing
    // it does. Equality also shows that a completed delivery adds no handoff_status.
    expect(kv.getJson(Constants.TOGGLE_FOR)).toEqual(JSON.parse(JSON.stringify(o)));
    expect(nav.steps).toEqual([{ kind: 'pop' }]);
    expect(await proofs.get(1042)).toMatchObject({ recipient: 'Olivia', ready: false });
  });

  it('a delivery confirmed with nothing added hands the order over and keeps no proof to send', async () => {
    const o = order();
    const { page, kv, nav } = await open(o);
    // A recipient made only of blanks counts as nothing added, so hasProof is false and the saving
    // step is skipped while the hand-over still happens.
    sheet.answer = { orderId: 1042, kind: 'delivered', recipient: '  ', at: 1, ready: false };
    await page.toggleOrderStatus();
    expect(kv.getJson(Constants.TOGGLE_FOR)).toEqual(JSON.parse(JSON.stringify(o)));
    expect(nav.steps).toEqual([{ kind: 'pop' }]);
    expect(await proofs.all()).toEqual([]);
  });

  it('a failed delivery hands the order over with its target status; a cancelled sheet hands nothing', async () => {
    const { el, page, kv, nav } = await open(order());
    sheet.answer = null;
    (el.querySelector('ion-button.failed') as HTMLElement).click();
    // The sheet answers in a microtask. Yielding here lets a report started by the click finish
    // and clear its opening flag; otherwise the direct call below could return at that guard
    // without asking.
    await Promise.resolve();
    await page.deliveryFailed();
    expect([kv.get(Constants.TOGGLE_FOR), nav.steps]).toEqual([null, []]);
    sheet.answer = { orderId: 1042, kind: 'failed', reason: 'nobody_home', at: 1, ready: false };
    await page.deliveryFailed();
    expect(sheet.asked.at(-1)?.kind).toBe('failed');
    // Unlike a completed delivery, a failed one carries its target status along with the order, so
    // the list can tell the two apart.
    expect(kv.getJson<Order>(Constants.TOGGLE_FOR)).toMatchObject({ id: 1042, handoff_status: 'delivery-failed' });
    expect(nav.steps).toEqual([{ kind: 'pop' }]);
  });

  it('offers the pickup on an open order not picked up yet, hands it over as a pickup and closes, without a proof', async () => {
    const { el, kv, nav } = await open(order({ delivery_slot: { date: '2027-01-06', from: '10:00', to: '12:00' } }));
    expect([text(el.querySelector('.fact.slot .label')), text(el.querySelector('.fact.slot .slot-text'))]).toEqual([
      'Delivery slot',
      'Wed 06 Jan 10:00–12:00',
    ]);
    expect(el.querySelector('.picked-up')).toBeNull();
    (el.querySelector('ion-button.pickup') as HTMLElement).click();
    // No waiting is needed, because pickUp stores the order and pops the page synchronously. The
    // empty list of questions shows that the proof sheet was bypassed.
    expect(kv.getJson<Order>(Constants.TOGGLE_FOR)).toMatchObject({ id: 1042, handoff_status: 'pickedup' });
    expect([nav.steps, sheet.asked]).toEqual([[{ kind: 'pop' }], []]);
  });

  it.each<[string, Partial<Order>]>([
    ['picked up', { picked_up: true }],
    ['delivered', { status: 'completed' }],
  ])('a %s order offers no pickup and shows no slot it does not have', async (_, extra) => {
    const { el, page, kv } = await open(order(extra));
    expect([el.querySelector('ion-button.pickup'), el.querySelector('.fact.slot')]).toEqual([null, null]);
    expect(el.querySelector('.picked-up') !== null).toBe(extra.picked_up === true);
    // There is no button to click in these cases, so the direct call checks that pickUp tests
    // canPickUp itself.
    page.pickUp();
    expect(kv.get(Constants.TOGGLE_FOR)).toBeNull();
  });

  // The page must still be created without errors when it is opened with no order, and its methods
  // must return before asking for a proof.
  it('without an order shows nothing and hands nothing over', async () => {
    const { el, page, kv, nav } = await open(undefined);
    expect(el.querySelector('.info')).toBeNull();
    await page.toggleOrderStatus();
    expect(kv.get(Constants.TOGGLE_FOR)).toBeNull();
    expect(nav.steps).toEqual([]);
  });
});
