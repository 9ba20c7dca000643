/*
 * Checks how a push message becomes an open order: pushOrderId reads the order id from the event,
 * and PushOrders acts on it for a tap or an arrival. The rig prepares the stored user, the
 * router's URL and fakes for the store client and the navigation; results are read from recorded
 * steps, alerts, toasts and log lines. Where a test answers getOrder by hand, it starts the call,
 * replies and only then awaits it. A tap made before start, or while signed out, keeps its id
 * until the order can be opened.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ROUTES, Router } from '@angular/router';
import { Constants } from '../app/kernel/constants';
import type { User } from '../models/user';
import { pushOrderId } from '../platform/push/push';
import { recordOverlays } from '../testing/overlay-recorder';
import { setupTestApp } from '../testing/test-app';
import { FakeClient, provideFakeClient } from './client.service.fake';
import { DebugLog } from './debug-log.service';
import { EventBus } from './event-bus.service';
import { Screens } from './nav.service';
import { FakeNav, provideFakeNav } from './nav.service.fake';
import { Overlays } from './overlays.service';
import { PushOrders } from './push-orders.service';

@Component({ template: '' })
class EmptyPage {}

/**
 * The id 7 matches the default driver '7' of the orders below, whose meta entry holds it as text.
 */
const USER: User = {
  id: 7,
  username: '447700900123',
  email: 'd@x.test',
  first_name: 'Dana',
  last_name: 'D',
  avatar_url: null,
  meta_data: [],
};
/** The order request, once it is made. */
async function orderCall(client: FakeClient) {
  // Exactly one request is expected: a second getOrder would make this wait fail.
  await vi.waitFor(() => expect(client.of('getOrder')).toHaveLength(1));
  return client.last('getOrder');
}
const order = (id: number, driver = '7') => ({ id, status: 'processing', meta_data: [{ key: 'laundry_delivery_user_id', value: driver }] });

async function rig(opts: { signedIn: boolean; url?: string }) {
  const client = new FakeClient();
  const nav = new FakeNav();
  await setupTestApp({ storage: opts.signedIn ? { [Constants.USER_KEY]: JSON.stringify(USER) } : {} }, [
    provideFakeClient(client),
    provideFakeNav(nav),
    { provide: ROUTES, multi: true, useValue: ['tabs/pickup', 'signin', 'managelanguage'].map((path) => ({ path, component: EmptyPage })) },
  ]);
  const router = TestBed.inject(Router);
  if (opts.url) await router.navigateByUrl(opts.url);
  const overlays = recordOverlays(TestBed.inject(Overlays));
  // PushOrders is asked for last, when the stored user, the URL and the overlay recorder are in
  // place.
  return { client, nav, router, overlays, push: TestBed.inject(PushOrders), log: TestBed.inject(DebugLog) };
}

// Only a whole positive number in the safe integer range counts as an id. '12/../notes' gives null
// although parseInt would read 12 from it, and so does '99999999999999999', which Number would
// round to 100000000000000000, a different id.
describe('pushOrderId', () => {
  it.each([
    ['a click with a number', { notification: { additionalData: { order_id: 42 } } }, 42],
    ['an arrival with a text', { getNotification: () => ({ additionalData: { order_id: '1031' } }) }, 1031],
    ['no data', { notification: { title: 'Hi' } }, null],
    ['zero', { notification: { additionalData: { order_id: 0 } } }, null],
    ['a negative id', { notification: { additionalData: { order_id: -3 } } }, null],
    ['a fraction', { notification: { additionalData: { order_id: 4.5 } } }, null],
    ['a path', { notification: { additionalData: { order_id: '12/../notes' } } }, null],
    ['past a safe integer', { notification: { additionalData: { order_id: '99999999999999999' } } }, null],
    ['nothing', null, null],
  ])('%s', (_, event, expected) => expect(pushOrderId(event)).toBe(expected));
});

describe('PushOrders', () => {
  it('a tap while signed in opens the order, once the first screen shows', async () => {
    const { client, nav, push } = await rig({ signedIn: true, url: '/tabs/pickup' });
    await push.opened(42);
    // Before the first screen nothing is fetched.
    expect(client.of('getOrder')).toHaveLength(0);
    const started = push.start();
    (await orderCall(client)).reply(order(42));
    await started;
    expect(client.last('getOrder').args[1]).toBe(42);
    expect(nav.steps).toEqual([{ kind: 'push', path: Screens.orderinfo, params: { order: order(42) } }]);
  });

  it('a tap on a screen outside the tabs opens the tabs first', async () => {
    const { client, nav, push } = await rig({ signedIn: true, url: '/managelanguage' });
    await push.start();
    const opened = push.opened(5);
    (await orderCall(client)).reply(order(5));
    await opened;
    expect(nav.steps.map((s) => `${s.kind} ${s.path}`)).toEqual([`setRoot ${Screens.tabs}`, `push ${Screens.orderinfo}`]);
  });

  // The signed-in user has id 7, so an order of driver '8' is not theirs; it must end in the same
  // alert and log line as a failed request.
  it.each([
    ['another driver now has the order', async (c: FakeClient) => (await orderCall(c)).reply(order(9, '8'))],
    ['the store refuses it', async (c: FakeClient) => (await orderCall(c)).fail()],
  ])('when %s, an alert says so and no screen opens', async (_, answer) => {
    const { client, nav, push, overlays, log } = await rig({ signedIn: true, url: '/tabs/pickup' });
    await push.start();
    const opened = push.opened(9);
    await answer(client);
    await opened;
    expect(nav.steps).toEqual([]);
    expect(overlays.alerts.map((a) => a.subHeader)).toEqual(["This order can't be opened. It may have been given to another driver."]);
    expect(log.lines.some((l) => l.startsWith('push order error'))).toBe(true);
  });

  it('signed out: the sign-in opens, and after the sign-in the order', async () => {
    const { client, nav, router, push } = await rig({ signedIn: false, url: '/managelanguage' });
    await push.start();
    await push.opened(77);
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.signin, params: {} }]);
    // The second tap has to find /signin as the current URL, so the test moves the router there
    // itself.
    await router.navigateByUrl('/signin');
    // A second tap on the sign-in screen keeps it.
    await push.opened(78);
    expect(nav.steps).toHaveLength(1);

    // Where the app was when the order was asked for.
    const askedOn: string[] = [];
    // The comma expression notes the URL at the moment of the request, then returns the order as
    // the reply.
    client.autoReply.set('getOrder', () => (askedOn.push(router.url), order(78)));
    // The login is published while the URL is still /signin, so a request made at once would put
    // '/signin' in askedOn.
    TestBed.inject(EventBus).publish('user:login', USER);
    await router.navigateByUrl('/tabs/pickup');
    await vi.waitFor(() => expect(nav.last).toEqual({ kind: 'push', path: Screens.orderinfo, params: { order: order(78) } }));
    // The order is opened over the tabs that the sign-in opens, not raced against them.
    expect(askedOn).toEqual(['/tabs/pickup']);
    // The later tap replaced the waiting 77, and the single entry in askedOn shows that the
    // sign-in led to one request, not two.
    expect(client.last('getOrder').args[1]).toBe(78);
  });

  it('an arrival says which order was assigned', async () => {
    const { push, overlays } = await rig({ signedIn: true, url: '/tabs/pickup' });
    // An arrival needs no start call before it, and the toast gives the id without digit grouping:
    // 1031.
    await push.arrived(1031);
    expect(overlays.toasts).toEqual(['New order assigned: 1031']);
  });
});
