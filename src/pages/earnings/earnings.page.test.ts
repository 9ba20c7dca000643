import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Constants } from '../../app/constants';
import { registerIcons } from '../../app/icons';
import { ASSIGNEE_META, EARNING_META, type Order } from '../../models/order';
import type { Currency } from '../../models/store-records';
import type { User } from '../../models/user';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { StoreError } from '../../providers/store-error';
import { setupTestApp } from '../../testing/test-app';
import { EarningsPage, type LoadControl } from './earnings.page';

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

function order(id: number, status: string, driver: string, earning?: string): Order {
  const meta_data = [{ key: ASSIGNEE_META, value: driver }];
  if (earning !== undefined) meta_data.push({ key: EARNING_META, value: earning });
  return { id, status, date_created: '05 Mar, 14:15', total: '20.00', billing: {}, shipping: {}, line_items: [], meta_data };
}

class Control implements LoadControl {
  completed = 0;
  complete() {
    this.completed++;
  }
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

async function create(storage: Record<string, string> = { [Constants.CURRENCY]: JSON.stringify(USD) }): Promise<Rig> {
  const client = new FakeClient();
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
    enter: async () => {
      fixture.componentInstance.ionViewDidEnter();
      await render();
    },
  };
  await render();
  await rig.enter();
  return rig;
}

const banner = (el: HTMLElement) => el.querySelector('.banner-total')?.innerHTML;
const rowTexts = (el: HTMLElement) =>
  [...el.querySelectorAll('.earning')].map((r) => [...r.querySelectorAll('.value')].map((v) => v.textContent?.trim()));
const empty = (el: HTMLElement) => el.querySelector('.empty')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

const PAGE1 = [
  order(30, 'completed', '2', '7.5'),
  order(29, 'processing', '2', '5'),
  order(28, 'completed', '3', '4'),
  order(27, 'completed', '2'),
  order(26, 'completed', '2', '3'),
  order(25, 'cancelled', '2', '1'),
];

describe('EarningsPage', () => {
  it('on entry asks for the total and page 1 together; the banner reads "0" until the total arrives', async () => {
    const { client, el, render } = await create();
    expect(client.of('earningTotal').map((c) => c.args)).toEqual([['driver@tarvio.test']]);
    expect(client.of('myOrders').map((c) => c.args)).toEqual([[AUTH, 'driver@tarvio.test', '1']]);
    expect(banner(el)).toBe('0');
    expect(empty(el)).toBe('Loading...');
    client.last('earningTotal').reply({ earnings: 12.5 });
    await render();
    expect(banner(el)).toBe('$ 12.50');
  });

  it.each([
    ['a numeric text', { earnings: '31.005' }, '$ 31.01'],
    ['a whole number', { earnings: 3 }, '$ 3.00'],
  ])('a total given as %s shows with two decimals', async (_, answer, shown) => {
    const { client, el, render } = await create();
    client.last('earningTotal').reply(answer);
    await render();
    expect(banner(el)).toBe(shown);
  });

  it('without a stored currency the total begins with a space', async () => {
    const { client, el, render } = await create({});
    client.last('earningTotal').reply({ earnings: '12.5' });
    await render();
    expect(banner(el)).toBe(' 12.50');
  });

  it.each([
    ['no earnings field', {}],
    ['a text that is no number', { earnings: 'n/a' }],
    ['null', null],
  ])('an answer with %s keeps the banner and logs', async (_, answer) => {
    const { client, el, render, log, enter } = await create();
    client.last('earningTotal').reply({ earnings: 4 });
    await render();
    await enter();
    client.last('earningTotal').reply(answer);
    await render();
    expect(banner(el)).toBe('$ 4.00');
    expect(log.lines).toContain('earningTotal error: no amount in the answer');
  });

  it('a failed total keeps the banner and logs', async () => {
    const { client, el, render, log } = await create();
    client.last('earningTotal').fail(new StoreError(500, null, 'HTTP 500'));
    await render();
    expect(banner(el)).toBe('0');
    expect(log.lines.some((l) => l.startsWith('earningTotal error StoreError 500'))).toBe(true);
  });

  it("lists the driver's completed orders with total and earning", async () => {
    const { client, el, render } = await create();
    client.last('myOrders').reply(PAGE1);
    await render();
    expect(el.querySelector('.heading')?.textContent?.trim()).toBe('From orders..');
    expect(rowTexts(el)).toEqual([
      ['Order No: 30', '$ 20.00', '$ 7.50'],
      ['Order No: 27', '$ 20.00', ''],
      ['Order No: 26', '$ 20.00', '$ 3.00'],
    ]);
    expect(el.querySelector('.earning')?.textContent).toContain('Order Deliverd');
  });

  it('a page 1 without the driver\'s completed orders shows "No earnings yet."; so does a failed one', async () => {
    const { client, el, render, enter, log } = await create();
    client.last('myOrders').reply([order(29, 'processing', '2'), order(28, 'completed', '3')]);
    await render();
    expect(empty(el)).toBe('No earnings yet.');
    await enter();
    client.last('myOrders').fail();
    await render();
    expect(empty(el)).toBe('No earnings yet.');
    expect(log.lines.some((l) => l.startsWith('myOrders error'))).toBe(true);
  });

  it('pages on without an end mark, also after empty pages; a failed page ends the control', async () => {
    const { page, client, render, log } = await create();
    client.last('myOrders').reply(PAGE1);
    await render();
    const pages: string[] = [];
    for (const answer of [[order(20, 'completed', '2', '2')], [], []]) {
      const control = new Control();
      page.doInfinite(control);
      await settle();
      pages.push(client.last('myOrders').args[2] as string);
      client.last('myOrders').reply(answer);
      await render();
      expect(control.completed).toBe(1);
    }
    expect(pages).toEqual(['2', '3', '4']);
    expect(page.orders().map((o) => o.id)).toEqual([30, 27, 26, 20]);

    const failing = new Control();
    page.doInfinite(failing);
    await settle();
    client.last('myOrders').fail();
    await render();
    expect(failing.completed).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('myOrders error'))).toHaveLength(1);
    page.doInfinite(new Control());
    await settle();
    expect(client.last('myOrders').args[2]).toBe('6');
    expect(page.isLoading()).toBe(false);
  });

  it('every entry reloads total and page 1, keeping the old rows until the new page arrives', async () => {
    const { page, client, render, enter, el } = await create();
    client.last('myOrders').reply(PAGE1);
    client.last('earningTotal').reply({ earnings: 10 });
    await render();
    page.doInfinite(new Control());
    await settle();
    client.last('myOrders').reply([order(20, 'completed', '2', '2')]);
    await render();
    expect(page.orders()).toHaveLength(4);

    page.ionViewWillLeave();
    await enter();
    expect(client.of('myOrders').map((c) => c.args[2])).toEqual(['1', '2', '1']);
    expect(client.of('earningTotal')).toHaveLength(2);
    expect(rowTexts(el)).toHaveLength(4);
    client.last('myOrders').reply([order(40, 'completed', '2', '1')]);
    await render();
    expect(page.orders().map((o) => o.id)).toEqual([40]);
    expect(banner(el)).toBe('$ 10.00');
  });

  it('leaving cancels both requests; coming back asks again for page 1', async () => {
    const { page, client, enter } = await create();
    const control = new Control();
    page.ionViewWillLeave();
    expect(client.calls.every((c) => c.cancelled)).toBe(true);
    await enter();
    expect(client.pending().map((c) => [c.op, c.args[c.args.length - 1]])).toEqual([
      ['earningTotal', 'driver@tarvio.test'],
      ['myOrders', '1'],
    ]);
    client.last('myOrders').reply(PAGE1);
    page.doInfinite(control);
    await settle();
    page.ionViewWillLeave();
    expect(control.completed).toBe(1);
  });

  it('while page 1 is loading the endless scroll asks for nothing', async () => {
    const { page, client } = await create();
    const control = new Control();
    page.doInfinite(control);
    await settle();
    expect(control.completed).toBe(1);
    expect(client.of('myOrders')).toHaveLength(1);
    expect(page.pageNo).toBe(1);
  });

  it('reads the currency on every entry: a record stored later shows without a restart', async () => {
    const { client, el, render, enter, kv } = await create({});
    client.last('earningTotal').reply({ earnings: 1 });
    await render();
    expect(banner(el)).toBe(' 1.00');
    kv.setJson(Constants.CURRENCY, { value: 'EUR', options: { EUR: 'Euro (&euro;) — EUR' } });
    await enter();
    client.last('earningTotal').reply({ earnings: 1 });
    client.last('myOrders').reply(PAGE1);
    await render();
    expect(banner(el)).toBe('€ 1.00');
    expect(rowTexts(el)[0]).toEqual(['Order No: 30', '€ 20.00', '€ 7.50']);
  });
});
