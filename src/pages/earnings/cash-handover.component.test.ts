/*
 * Drives the cash card through its rendered page against a fake client whose requests stay open
 * until a test answers them. `create` stores the user, settings and token, sets the inputs and
 * returns helpers to type, submit and read the table. The tests cover the arithmetic with a double
 * tap, a refused amount, and the setting under which the card stays hidden.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { ASSIGNEE_META, type Order } from '../../models/order';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { setupTestApp } from '../../testing/test-app';
import { CashHandoverComponent } from './cash-handover.component';

/**
 * The id matches the assignee value '2' that `delivered` writes, so its orders count as this
 * driver's.
 */
const USER = { id: 2, email: 'driver@tarvio.test' };
/**
 * A zero timer fires after the promise callbacks already queued, so finished async steps have
 * taken effect before the next render.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Completed at the present moment, so the order belongs to today's takings. The slice cuts the
 * milliseconds and the "Z", leaving the form 2026-03-05T14:15:00.
 */
function delivered(id: number, total: string, payment: string): Order {
  return {
    id,
    status: 'completed',
    total,
    payment_method: payment,
    currency: 'USD',
    date_completed_gmt: new Date().toISOString().slice(0, 19),
    meta_data: [{ key: ASSIGNEE_META, value: '2' }],
  } as unknown as Order;
}

async function create(settings: Record<string, unknown> = { tarvio_delivery_auth: 'driver-token' }) {
  const client = new FakeClient();
  const fakes = await setupTestApp(
    { storage: { [Constants.USER_KEY]: JSON.stringify(USER), [Constants.SETTINGS]: JSON.stringify(settings) } },
    [provideFakeClient(client)],
  );
  // Stored before the component is created, because its constructor already asks the queue to
  // flush.
  await fakes.secure.set(Constants.DRIVER_TOKEN, 'driver-token-value');
  const fixture = TestBed.createComponent(CashHandoverComponent);
  // The required inputs must have values before the first change detection, when the component's
  // effect reads them.
  fixture.componentRef.setInput('email', USER.email);
  fixture.componentRef.setInput('userId', USER.id);
  fixture.componentRef.setInput('symbol', '&#36;');
  fixture.componentRef.setInput('currencyCode', 'USD');
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const el = fixture.nativeElement as HTMLElement;
  const cells = () => [...el.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent?.trim()));
  // Assigning `value` from code fires no event, so the input event is sent by hand for the
  // component to learn the amount.
  const type = async (amount: string) => {
    const input = el.querySelector('input')!;
    input.value = amount;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  // Doesn't render, so two calls in a row act like a double tap on an unchanged screen.
  const submit = () => el.querySelector<HTMLButtonElement>('button.submit')!.click();
  return { client, fixture, el, render, cells, type, submit };
}

describe('CashHandoverComponent', () => {
  it("sets today's cash-on-delivery takings against the handovers, and a double tap records once", async () => {
    const r = await create();
    // The read goes out asynchronously, so the test waits for it before answering. The figures
    // need both answers, since the component joins the orders with the handovers.
    await expect.poll(() => r.client.pending('completedSince').length).toBe(1);
    r.client
      .last('completedSince')
      .reply({ orders: [delivered(1, '30.00', 'cod'), delivered(2, '12.00', 'bacs'), delivered(3, '5.50', 'cod')], totalPages: 1 });
    r.client.last('handovers').reply([{ id: 'h-00000001', amount: '20.00', currency: 'USD', time: new Date().toISOString() }]);
    await r.render();
    // 30.00 and 5.50 are cash on delivery, giving 35.50; the 12.00 paid by bank transfer is left
    // out. Less the 20.00 handed over, 15.50 remains.
    expect(r.cells()).toEqual([['USD', '$ 35.50', '$ 20.00', '$ 15.50']]);

    await r.type('10,5');
    r.submit();
    r.submit();
    await r.render();
    // The first click empties the field and the second finds it empty just after a record, so it
    // returns before the amount check: one call and no error message.
    expect(r.client.of('recordHandover')).toHaveLength(1);
    expect(r.el.querySelector('[role="alert"]')).toBeNull();
    expect((r.client.last('recordHandover').args[1] as { amount: string }).amount).toBe('10.5');
    // The store hasn't answered, yet the waiting 10.50 already counts: 20.00 + 10.50 = 30.50,
    // which leaves 5.00.
    expect(r.cells()).toEqual([['USD', '$ 35.50', '$ 30.50', '$ 5.00']]);
    // The two escapes are Unicode isolate marks, which keep the amount's reading order intact
    // inside right-to-left text.
    expect(r.el.querySelector('.waiting')?.textContent).toContain('\u2066$ 10.50\u2069');
  });

  it('says what is wrong with an amount and records nothing', async () => {
    const r = await create();
    await r.type('12.345');
    r.submit();
    await r.render();
    expect(r.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Enter an amount above zero, with at most two decimals.');
    expect(r.el.querySelector('input')?.getAttribute('aria-invalid')).toBe('true');
    expect(r.client.of('recordHandover')).toHaveLength(0);
  });

  it('shows nothing and asks nothing where the store signs calls with the administrator value', async () => {
    // `JSON.stringify` drops an undefined value, so the stored settings are an empty object
    // without the driver-token mode.
    const r = await create({ tarvio_delivery_auth: undefined });
    expect(r.el.querySelector('section')).toBeNull();
    expect(r.client.calls).toEqual([]);
  });
});
