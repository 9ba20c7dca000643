/*
 * Checks ClientService against a fake HTTP backend: which request a call sends, and what its
 * observable yields for a good answer, an error page, a dead network or silence. A test subscribes
 * first, since that is what sends the request, then takes the pending request from
 * HttpTestingController, answers it and awaits the result. Expected failures are caught into plain
 * values so that the StoreError fields can be compared. Client, controller and config are set up
 * anew before each test, and a request left unclaimed fails the test afterwards.
 */
import { HttpBackend, provideHttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG, type AppConfig } from '../app/kernel/app.config';
import { Constants } from '../app/kernel/constants';
import { DEPLOYMENT } from '../app/kernel/deployment.token';
import { deployment } from '../environments/deployment';
import type { Order } from '../models/order';
import { LIST_FIELDS } from '../models/order-fields';
import { setupTestApp } from '../testing/test-app';
import { STORE_HTTP, StoreHttp } from '../platform/native-http/store-http-backend';
import { ClientService } from './client.service';
import { KeyValueStore } from './kv-store.service';
import { StoreError } from './store-error';

/**
 * The trailing slash is needed, because the client joins apiBase and the path without adding one.
 */
const BASE = 'https://shop.test/';
const AUTH = 'Basic Y2s6Y3M=';

/**
 * The spread comes last, so a field in `partial` replaces its default. Tests that leave out
 * `date_created` rely on the default, which the client turns into "05 Mar, 14:15" under the "en"
 * locale.
 */
function order(partial: Partial<Order> = {}): Order {
  return {
    id: 1,
    status: 'pending',
    date_created: '2026-03-05T14:15:00',
    total: '10.00',
    billing: {},
    shipping: {},
    line_items: [],
    meta_data: [],
    ...partial,
  };
}

describe('ClientService', () => {
  let client: ClientService;
  let http: HttpTestingController;
  let config: AppConfig;

  // StoreHttp is built over the injected HttpBackend, which provideHttpClientTesting replaces, so
  // its requests land in the test controller and not on the network. The time-out test depends on
  // the value 1000 for requestTimeoutMs, and the getWhatsappDetails case on makerContactBase.
  beforeEach(async () => {
    await setupTestApp({ config: { apiBase: BASE }, storage: { [Constants.KEY_LOCALE]: 'en' } }, [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: STORE_HTTP, useFactory: () => new StoreHttp(inject(HttpBackend)) },
      { provide: DEPLOYMENT, useValue: { ...deployment, requestTimeoutMs: 1000, makerContactBase: 'https://maker.test/' } },
    ]);
    client = TestBed.inject(ClientService);
    http = TestBed.inject(HttpTestingController);
    config = TestBed.inject(APP_CONFIG);
  });
  afterEach(() => http.verify());

  // A row holds the test name, the call, then the expected method, URL, header set and parsed
  // body. The letters are the client's own header sets; "none" is for a request built with empty
  // headers, and a null body for a request that carries none.
  type Case = [string, () => unknown, string, string, 'A' | 'B' | 'C' | 'none', unknown];
  const cases: Case[] = [
    ['settings', () => client.settings(), 'GET', `${BASE}wp-json/laundry/v1/settings/list`, 'B', null],
    ['currencies', () => client.currencies(AUTH), 'GET', `${BASE}wp-json/wc/v2/settings/general/woocommerce_currency`, 'A', null],
    [
      'getAuthToken',
      () => client.getAuthToken({ username: '447700900123', password: 'pw' }),
      'POST',
      `${BASE}wp-json/mobile-ecommerce/v1/jwt/token`,
      'B',
      { username: '447700900123', password: 'pw' },
    ],
    ['getUser', () => client.getUser(AUTH, '12'), 'GET', `${BASE}wp-json/wc/v2/customers/12`, 'A', null],
    ['revokeToken', () => client.revokeToken(AUTH), 'POST', `${BASE}wp-json/mobile-ecommerce/v1/jwt/revoke`, 'A', null],
    [
      'updateUser',
      () => client.updateUser(AUTH, 12, { meta_data: [{ key: 'otp_verified', value: 'verified' }] }),
      'PUT',
      `${BASE}wp-json/wc/v3/customers/12`,
      'C',
      { meta_data: [{ key: 'otp_verified', value: 'verified' }] },
    ],
    [
      'createUser',
      () =>
        client.createUser(AUTH, '1 340', {
          email: 'a@b.co',
          username: '5550100',
          password: 'secret1',
          roles: 'admin',
          first_name: 'Ann',
          last_name: '',
        }),
      'POST',
      `${BASE}wp-json/wp/v2/users`,
      'A',
      { email: 'a@b.co', username: '1 3405550100', password: 'secret1', roles: 'driver', first_name: 'Ann', last_name: '' },
    ],
    [
      'resetPassword',
      () => client.resetPassword(' who@x.test'),
      'POST',
      `${BASE}wp-json/mobile-ecommerce/v1/password/forgot`,
      'B',
      { user_login: ' who@x.test' },
    ],
    [
      'earningTotal',
      () => client.earningTotal('d+1@x.test'),
      'GET',
      `${BASE}wp-json/laundry/v1/driver/earnings?email=d%2B1%40x.test`,
      'B',
      null,
    ],
    [
      'myOrders',
      () => client.myOrders(AUTH, 'd+1@x.test', '3'),
      'GET',
      `${BASE}wp-json/wc/v2/orders?search=d%2B1%40x.test&order=desc&page=3&_fields=${encodeURIComponent(LIST_FIELDS.join(','))}`,
      'A',
      null,
    ],
    [
      'updateOrder',
      () => client.updateOrder(AUTH, 55, { status: 'completed' }),
      'PUT',
      `${BASE}wp-json/wc/v2/orders/55`,
      'A',
      { status: 'completed' },
    ],
    [
      'registerForPushNotification',
      () => client.registerForPushNotification(AUTH, '7', 'player'),
      'POST',
      `${BASE}wp-json/mobile-ecommerce/v1/notification/register/7`,
      'A',
      { player_id: 'player' },
    ],
    ['getCountries', () => client.getCountries(), 'GET', './assets/json/countries.json', 'none', null],
    ['getWhatsappDetails', () => client.getWhatsappDetails(), 'GET', 'https://maker.test/whatsapp.php?product_name=tarvio', 'B', null],
  ];

  it.each(cases)('%s sends the right request and headers', async (_, call, method, url, set, body) => {
    // The cast just gives firstValueFrom one type for the table's mixed return types. It
    // subscribes at once, so the request is already pending when expectOne looks for it.
    const done = firstValueFrom(call() as ReturnType<ClientService['settings']>);
    const req = http.expectOne(url);
    expect(req.request.method).toBe(method);
    const h = req.request.headers;
    // A carries both Accept and Authorization, B must lack Authorization altogether rather than
    // send it empty, and C must lack Accept.
    switch (set) {
      case 'A':
        expect([h.get('Content-Type'), h.get('Accept'), h.get('Authorization')]).toEqual(['application/json', 'application/json', AUTH]);
        break;
      case 'B':
        expect([h.get('Content-Type'), h.get('Accept'), h.has('Authorization')]).toEqual(['application/json', 'application/json', false]);
        break;
      case 'C':
        expect([h.get('Content-Type'), h.has('Accept'), h.get('Authorization')]).toEqual(['application/json', false, AUTH]);
        break;
      case 'none':
        expect(h.keys()).toEqual([]);
        break;
    }
    // The client serialises the body itself, so it is a JSON string here and is parsed before
    // comparing; this keeps key order out of the comparison.
    expect(req.request.body === null ? null : JSON.parse(req.request.body as string)).toEqual(body);
    // An empty object will do even for myOrders, which passes an answer that is not an array
    // through unchanged.
    req.flush('{}');
    await done;
  });

  it('reads apiBase at each call', async () => {
    const first = firstValueFrom(client.settings());
    // This changes the same config object the client holds. The URL is put together when the
    // method is called, so the first request keeps the old base although it is still unanswered.
    config.apiBase = 'http://other.test/';
    const second = firstValueFrom(client.settings());
    http.expectOne(`${BASE}wp-json/laundry/v1/settings/list`).flush('{}');
    http.expectOne('http://other.test/wp-json/laundry/v1/settings/list').flush('{}');
    await Promise.all([first, second]);
  });

  it('normalises every order of a page and the updated order', async () => {
    const page = firstValueFrom(client.myOrders(AUTH, 'd@x.test', 1));
    // The predicate accepts whatever URL was requested, but expectOne still fails unless exactly
    // one request is pending.
    http
      .expectOne(() => true)
      .flush(
        JSON.stringify([order({ id: 1, status: 'pickedup' }), order({ id: 2, status: 'on-hold', date_created: '2026-12-31T23:59:00' })]),
      );
    const orders = await page;
    // Order 1 shows the status change from "pickedup" to "processing" and the default date; order
    // 2 shows that another status is left alone.
    expect(orders.map((o) => [o.id, o.status, o.date_created])).toEqual([
      [1, 'processing', '05 Mar, 14:15'],
      [2, 'on-hold', '31 Dec, 23:59'],
    ]);

    const updated = firstValueFrom(client.updateOrder(AUTH, 1, { status: 'completed' }));
    http.expectOne(() => true).flush(JSON.stringify(order({ status: 'completed' })));
    expect((await updated).date_created).toBe('05 Mar, 14:15');
  });

  // Both methods get their page through the client's ordersPage helper, so they must agree on the
  // page count and on what counts as a failure.
  describe.each([
    ['myOrdersPage', () => client.myOrdersPage(AUTH, 'd@x.test', 2)],
    ['completedSince', () => client.completedSince(AUTH, 'd@x.test', new Date('2026-03-01T00:00:00Z'), 2)],
  ])('%s', (_, call) => {
    // A missing header has to be told apart from "0": Number(null) is 0, so without the separate
    // presence check the client would report zero pages instead of null. "many" becomes NaN, which
    // is no integer, and so also gives null.
    it.each([
      [{ 'X-WP-TotalPages': '3' }, 3],
      [{ 'X-WP-TotalPages': '0' }, 0],
      [{}, null],
      [{ 'X-WP-TotalPages': 'many' }, null],
    ])('reads the page count from %j', async (headers, totalPages) => {
      const page = firstValueFrom(call());
      http.expectOne(() => true).flush(JSON.stringify([order({ id: 5 })]), { headers });
      const got = await page;
      expect([got.orders.map((o) => o.id), got.totalPages]).toEqual([[5], totalPages]);
    });

    // The two failures arise at different steps. HTML fails to parse and is flagged unreachable,
    // as it did not come from the store; the JSON object parses but is not an array, so the store
    // did answer and the flag stays false.
    it.each([
      ['a 2xx page that is not JSON (a Wi-Fi login portal)', '<html>Log in to the Wi-Fi</html>', true],
      ['an answer that is no list', '{"code":"rest_invalid_param"}', false],
    ])('fails on %s', async (_, text, unreachable) => {
      // The catch turns the rejection into a value. Should the call succeed instead, the page
      // arrives here and the instance check fails.
      const result = firstValueFrom(call()).catch((e: unknown) => e);
      http.expectOne(() => true).flush(text);
      const err = (await result) as StoreError;
      expect(err).toBeInstanceOf(StoreError);
      expect(err.unreachable).toBe(unreachable);
    });
  });

  it('uses the stored locale for the dates', async () => {
    // Set after the client was created: the locale is looked up when the answer is mapped, not at
    // construction.
    TestBed.inject(KeyValueStore).set(Constants.KEY_LOCALE, 'de');
    const page = firstValueFrom(client.myOrders(AUTH, 'x', 1));
    http.expectOne(() => true).flush(JSON.stringify([order({ date_created: '2026-12-01T08:00:00' })]));
    expect((await page)[0].date_created).toBe('01 Dez., 08:00');
  });

  it('fails with the status and the parsed body for a non-2xx answer', async () => {
    const result = firstValueFrom(client.getAuthToken({ username: 'u', password: 'p' })).catch((e: unknown) => e);
    // Angular reports a non-2xx status as an HttpErrorResponse with the raw text in `error`; the
    // client parses that text, which is how `code` can be read from it.
    http
      .expectOne(() => true)
      .flush(JSON.stringify({ code: '[jwt_auth] incorrect_password', message: 'no', data: { status: 403 } }), {
        status: 403,
        statusText: 'Forbidden',
      });
    const err = (await result) as StoreError;
    expect(err).toBeInstanceOf(StoreError);
    expect(err.status).toBe(403);
    expect(err.code).toBe('[jwt_auth] incorrect_password');
  });

  // The status does not decide this: 200 fails in the success path and 502 in the error path, yet
  // both end with the flag set and the unreadable text dropped to null, which leaves no code.
  it.each([
    ['a 2xx page that is not JSON (a Wi-Fi login portal)', '<html><body>Log in to the Wi-Fi</body></html>', 200],
    ['an error page that is not JSON', '<html>Bad gateway</html>', 502],
  ])('fails as unreachable on %s', async (_, text, status) => {
    const result = firstValueFrom(client.settings()).catch((e: unknown) => e);
    http.expectOne(() => true).flush(text, { status, statusText: 'x' });
    const err = (await result) as StoreError;
    expect(err).toBeInstanceOf(StoreError);
    expect([err.unreachable, err.body, err.code]).toEqual([true, null, undefined]);
  });

  it('a store error with a JSON body is not unreachable', async () => {
    const result = firstValueFrom(client.getAuthToken({ username: 'u', password: 'p' })).catch((e: unknown) => e);
    http.expectOne(() => true).flush('{"code":"[jwt_auth] invalid_username"}', { status: 403, statusText: 'Forbidden' });
    expect(((await result) as StoreError).unreachable).toBe(false);
  });

  it('fails with status 0 and no body when the network fails', async () => {
    const result = firstValueFrom(client.settings()).catch((e: unknown) => e);
    // The error event arrives as the response's `error`; the client must give a null body rather
    // than pass the event on.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    const err = (await result) as StoreError;
    expect([err.status, err.body, err.code, err.unreachable]).toEqual([0, null, undefined, true]);
  });

  it('fails with status 0 after the time-out when no answer comes', async () => {
    // The fake clock has to be in place before the call, or the time-out would be scheduled on the
    // real one.
    vi.useFakeTimers();
    try {
      const result = firstValueFrom(client.settings()).catch((e: unknown) => e);
      const req = http.expectOne(() => true);
      // Exactly requestTimeoutMs. The async form also lets pending promise callbacks run between
      // timers.
      await vi.advanceTimersByTimeAsync(1000);
      const err = (await result) as StoreError;
      expect([err.status, err.message]).toEqual([0, 'request timed out']);
      // When the time-out fires, RxJS unsubscribes from the source, and that aborts the request.
      expect(req.cancelled).toBe(true);
    } finally {
      // In a finally block so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('cancels the request when the caller unsubscribes', () => {
    const sub = client.myOrders(AUTH, 'x', 1).subscribe();
    const req = http.expectOne(() => true);
    // The request is claimed before this, since the controller's handle is what shows the
    // cancellation.
    sub.unsubscribe();
    expect(req.cancelled).toBe(true);
  });
});
