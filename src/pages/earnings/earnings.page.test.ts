/*
 * Runs the earnings screen on a fake client and checks the total, the rows, paging, failures and
 * re-entry. `create` builds the page with stored data and enters it once, so each test starts with
 * its first requests already made. Replies are given by hand through the rig, which lets a test
 * hold a request open, fail it or answer it after the screen was left.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { registerIcons } from '../../app/icons';
import { ASSIGNEE_META, EARNING_META, type Order } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { StoreError } from '../../providers/store-error';
import { setupTestApp } from '../../testing/test-app';
import { EarningsPage } from './earnings.page';

const USER: User = {
  id: 2,
  username: '447700900123',
  email: 'driver@tarvio.test',
  first_name: 'Dana',
  last_name: 'Driver',
  avatar_url: null,
};
/**
 * The symbol sits in the option's text as an HTML entity in brackets; the screen has to show it as
 * "$".
 */
const USD: Currency = { value: 'USD', options: { USD: 'United States (US) dollar (&#36;) — USD' } };
/**
 * Saved as the administrator key below and expected unchanged as the authorization argument of the
 * store calls.
 */
const AUTH = 'Bearer admin-value';

/**
 * Without `earning` the order carries no earning entry at all, which is how a row comes to show
 * "pending".
 */
function order(id: number, status: string, driver: string, earning?: string): Order {
  const meta_data = [{ key: ASSIGNEE_META, value: driver }];
  if (earning !== undefined) meta_data.push({ key: EARNING_META, value: earning });
  return { id, status, date_created: '05 Mar, 14:15', total: '20.00', billing: {}, shipping: {}, line_items: [], meta_data };
}

interface Rig {
  fixture: ComponentFixture<EarningsPage>;
  page: EarningsPage;
  el: HTMLElement;
  client: FakeClient;
  kv: KeyValueStore;
  log: DebugLog;
  render(): Promise<void>;
  enter(): Promise<void>;
}

beforeAll(() => registerIcons());

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The argument replaces the default storage as a whole, so a test that passes its own must repeat
 * the currency if it needs one.
 */
async function create(storage: Record<string, string> = { [Constants.CURRENCY]: JSON.stringify(USD) }): Promise<Rig> {
  const client = new FakeClient();
  // `storage` is spread last, which lets a test overwrite the stored user.
  const fakes = await setupTestApp({ storage: { [Constants.USER_KEY]: JSON.stringify(USER), ...storage } }, [provideFakeClient(client)]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, AUTH);
  const fixture = TestBed.createComponent(EarningsPage);
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const rig: Rig = {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    client,
    kv: TestBed.inject(KeyValueStore),
    log: TestBed.inject(DebugLog),
    render,
    // Ionic's router normally calls this hook; a bare fixture doesn't, so the rig calls it itself.
    enter: async () => {
      fixture.componentInstance.ionViewDidEnter();
      await render();
    },
  };
  // The first render puts the content element in place before the entry hook measures it.
  await render();
  await rig.enter();
  return rig;
}

/**
 * A row whose text doesn't match gives NaN, which fails the comparison instead of silently
 * dropping out.
 */
const rowIds = (el: HTMLElement) =>
  [...el.querySelectorAll('.earning')].map((r) => Number(/Order No: (\d+)/.exec(r.textContent ?? '')?.[1]));
const banner = (el: HTMLElement) => el.querySelector('.banner-total')?.textContent?.trim();
const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Answers the newest page request only, so pages must be answered one after another, in the order
 * they are asked. The render afterwards lets a following request go out.
 */
async function answer(rig: Rig, list: Order[], totalPages: number | null = null) {
  rig.client.last('myOrdersPage').reply({ orders: list, totalPages });
  await rig.render();
}

describe('EarningsPage', () => {
  it("shows the store's total and the driver's completed orders with what each earned", async () => {
    const rig = await create();
    expect(rig.client.last('earningTotal').args).toEqual(['driver@tarvio.test', AUTH]);
    // The page number travels as text, hence '1' and not 1.
    expect(rig.client.last('myOrdersPage').args).toEqual([AUTH, 'driver@tarvio.test', '1']);
    rig.client.last('earningTotal').reply({ earnings: 12.5 });
    await answer(
      rig,
      [order(9, 'completed', '2', '7.5'), order(8, 'completed', '3', '1'), order(7, 'processing', '2'), order(6, 'completed', '2')],
      1,
    );
    expect(banner(rig.el)).toBe('$ 12.50');
    // Order 8 belongs to driver 3 and order 7 isn't completed, so 9 and 6 remain; 6 has no earning
    // recorded.
    expect(rowIds(rig.el)).toEqual([9, 6]);
    expect([...rig.el.querySelectorAll('.earned .value')].map((e) => e.innerHTML)).toEqual(['$ 7.50', 'pending']);
    // The list keeps what its rows show, not the whole orders.
    expect(Object.keys(rig.page.orders()[0]).sort()).toEqual(['earningText', 'id', 'total_text']);
  });

  // Both values are valid JSON but no user record, so parsing alone doesn't rule them out.
  it.each([['42'], ['[]']])('a stored user %s reads as no user: nothing is asked of the store', async (stored) => {
    const rig = await create({ [Constants.CURRENCY]: JSON.stringify(USD), [Constants.USER_KEY]: stored });
    await rig.render();
    expect(rig.page.user).toBeNull();
    for (const call of ['earningTotal', 'myOrdersPage', 'completedSince'] as const) expect(rig.client.of(call)).toHaveLength(0);
  });

  it("reads the driver's recent orders once for the shift summary and the cash card, and again at the next entry", async () => {
    const rig = await create({
      [Constants.CURRENCY]: JSON.stringify(USD),
      [Constants.SETTINGS]: '{"tarvio_delivery_auth":"driver-token"}',
    });
    // The two parts are loaded with dynamic imports, so their elements turn up some time after the
    // first render; each poll renders again.
    await expect.poll(async () => (await rig.render(), rig.el.querySelectorAll('app-shift-summary, app-cash-handover').length)).toBe(2);
    // Both parts ask with the same e-mail, start and entry number, which is the key of the shared
    // read, so a single request serves them.
    expect(rig.client.of('completedSince')).toHaveLength(1);
    rig.client.last('completedSince').reply({ orders: [], totalPages: 1 });
    await rig.render();
    await rig.enter();
    // Entering raises the entry number, which changes the key and makes the earlier answer no
    // longer match.
    await expect.poll(() => rig.client.of('completedSince').length).toBe(2);
  });

  it('dates each row by its completion, and a row without one has no date', async () => {
    const rig = await create();
    await answer(rig, [{ ...order(9, 'completed', '2', '7.5'), date_completed: '2026-03-05T14:15:00' }, order(6, 'completed', '2')], 1);
    // Order 6 has no completion date, so its row has no date element; the `?? null` makes that
    // visible in the comparison.
    expect([...rig.el.querySelectorAll('.earning')].map((r) => r.querySelector('.date')?.textContent ?? null)).toEqual([
      '05 Mar, 14:15',
      null,
    ]);
    expect(rig.page.orders()[0]).toMatchObject({ date_completed: '2026-03-05T14:15:00' });
  });

  it('asks further pages while the screen is not full, until the store has no more', async () => {
    const rig = await create();
    // One row of this page qualifies, as order 19 is still processing. That doesn't fill the
    // screen, so page 2 is asked without any scrolling.
    await answer(rig, [order(20, 'completed', '2', '1'), order(19, 'processing', '2')], 3);
    await answer(rig, [order(18, 'completed', '2', '1')], 3);
    await answer(rig, [order(17, 'completed', '2', '1')], 3);
    // Page 3 is the last of the three reported, so asking stops there although the three rows
    // still don't fill the screen.
    expect(rig.client.of('myOrdersPage').map((c) => c.args[2])).toEqual(['1', '2', '3']);
    expect(rowIds(rig.el)).toEqual([20, 18, 17]);
  });

  it('offline it says so with a retry: no "0" and no "No earnings yet."', async () => {
    const rig = await create();
    // Total and list fail separately, and the single retry button has to ask for both again.
    rig.client.last('earningTotal').fail();
    rig.client.last('myOrdersPage').fail(new StoreError(0, null, 'no answer from the server'));
    await rig.render();
    expect(banner(rig.el)).toBe('–');
    expect(text(rig.el)).toContain("Couldn't load your earnings. Check your connection and try again.");
    expect(text(rig.el)).not.toContain('No earnings yet.');
    rig.el.querySelector<HTMLButtonElement>('button.retry')!.click();
    await rig.render();
    // The store may send the amount as text: '3' is shown as 3.00, just as the number 12.5 is
    // shown as 12.50 elsewhere.
    rig.client.last('earningTotal').reply({ earnings: '3' });
    await answer(rig, [], 0);
    expect(banner(rig.el)).toBe('$ 3.00');
    expect(text(rig.el)).toContain('No earnings yet.');
  });

  it('a load running when the tab is left still fills the list; entering again reads the total and page 1 again', async () => {
    const rig = await create();
    // Leaving cancels nothing, so the answer below still reaches the list.
    rig.page.ionViewWillLeave();
    await answer(rig, [order(9, 'completed', '2', '1')], 1);
    expect(rowIds(rig.el)).toEqual([9]);
    await rig.enter();
    expect(rig.client.of('myOrdersPage')).toHaveLength(2);
    // The first total request was never answered and is still open, so the second entry waits for
    // it rather than sending another.
    expect(rig.client.of('earningTotal')).toHaveLength(1);
  });
});
