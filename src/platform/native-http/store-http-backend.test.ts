/*
 * Pins down which requests StoreHttpBackend sends through native HTTP and which it leaves to
 * Angular's FetchBackend, and how native answers turn into HttpClient results or errors. In the
 * first suite rig() replaces both routes with recorders, so a test can tell from two lists where a
 * request went. The second suite keeps Angular's fetch backend and stubs only the global fetch,
 * which shows that the two backends work together under the real provider setup.
 */
import {
  FetchBackend,
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  type HttpEvent,
  type HttpRequest,
  HttpResponse,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { type Observable, firstValueFrom, of } from 'rxjs';
import { APP_CONFIG, createAppConfig } from '../../app/kernel/app.config';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { NATIVE_HTTP, StoreHttpBackend } from './store-http-backend';

const STORE = 'https://shop.test/';

/**
 * Builds a client whose native side replies with `answer`, by default an empty object with status
 * 200. The returned lists fill up as requests go out, so read them after awaiting the call.
 */
function rig(
  isDevice: boolean,
  answer: (o: HttpOptions) => Promise<NativeResponse> = async () => ({ data: {}, status: 200, headers: {}, url: '' }),
) {
  const native: HttpOptions[] = [];
  const web: HttpRequest<unknown>[] = [];
  // For one token the last provider wins, so StoreHttpBackend has to follow provideHttpClient; in
  // the opposite order HttpClient would go straight to fetch.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: HttpBackend, useClass: StoreHttpBackend },
      {
        provide: FetchBackend,
        useValue: {
          // The comma expression records the request and then returns a finished response, which
          // lets firstValueFrom resolve.
          handle: (r: HttpRequest<unknown>): Observable<HttpEvent<unknown>> => (
            web.push(r),
            of(new HttpResponse({ body: 'web', status: 200 }))
          ),
        },
      },
      { provide: NATIVE_HTTP, useValue: { request: (o: HttpOptions) => (native.push(o), answer(o)) } },
      { provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) },
      { provide: APP_CONFIG, useValue: { ...createAppConfig(), apiBase: STORE } },
    ],
  });
  return { http: TestBed.inject(HttpClient), native, web };
}

describe('StoreHttpBackend', () => {
  it('on a phone, a store call goes native with its query, headers and JSON body, and its JSON answer comes back', async () => {
    const { http, native, web } = rig(true, async () => ({
      data: { id: 5 },
      status: 201,
      headers: { 'X-WP-Total': '3' },
      url: `${STORE}wp-json/wc/v3/orders/5`,
    }));
    const res = await firstValueFrom(
      http.post(
        `${STORE}wp-json/wc/v3/orders/5`,
        { status: 'completed' },
        { headers: { Authorization: 'Bearer t' }, params: { lang: 'en' }, observe: 'response' },
      ),
    );
    expect(res.body).toEqual({ id: 5 });
    expect(res.headers.get('X-WP-Total')).toBe('3');
    // The lang parameter has been merged into the address, and Content-Type has been added to the
    // one header the caller set. The data is the object itself, not JSON text. objectContaining
    // leaves room for further native options.
    expect(native).toEqual([
      expect.objectContaining({
        url: `${STORE}wp-json/wc/v3/orders/5?lang=en`,
        method: 'POST',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        data: { status: 'completed' },
        responseType: 'json',
      }),
    ]);
    expect(web).toEqual([]);
  });

  // Each row departs from the native case in one respect: not on a device, an address outside the
  // store, or a Blob as body. A null body makes the test send a GET.
  it.each([
    ['in a browser', false, `${STORE}wp-json/x`, null],
    ['another origin (Firebase, the maker)', true, 'https://firebasestorage.googleapis.com/v0/b', null],
    ['a binary body', true, `${STORE}wp-json/x`, new Blob(['x'])],
  ])('%s stays on the web view', async (_, isDevice, url, body) => {
    const { http, native, web } = rig(isDevice);
    await firstValueFrom(body ? http.post(url, body, { responseType: 'text' }) : http.get(url, { responseType: 'text' }));
    expect(native).toEqual([]);
    expect(web.map((r) => r.url)).toEqual([url]);
  });

  it.each([
    ['a refusal with a JSON body', { data: { code: 'rest_forbidden' }, status: 403 }, 403, { code: 'rest_forbidden' }],
    ['a 500 with an HTML page', { data: '<html>oops</html>', status: 500 }, 500, '<html>oops</html>'],
  ])('%s is an error with the status and the body', async (_, answer, status, error) => {
    // The row's data and status are spread last over the fixed headers and url.
    const { http } = rig(true, async () => ({ headers: {}, url: '', ...answer }));
    // The catch turns the rejection into a value to inspect. Had the call succeeded, err would
    // hold the body and the instance check below would fail.
    const err = await firstValueFrom(http.get(`${STORE}wp-json/x`)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpErrorResponse);
    expect(err).toMatchObject({ status, error });
  });

  it('an accepted call whose text is not JSON fails, an empty one is null, and no connection is status 0', async () => {
    let answer: () => Promise<NativeResponse> = async () => ({ data: 'not json', status: 200, headers: {}, url: '' });
    // The arrow function looks up `answer` at call time, so reassigning the variable changes the
    // reply without a new rig. Passing `answer` itself would fix the first reply for all three
    // cases.
    const { http } = rig(true, () => answer());
    // Status 200 with an error is how HttpClient reports a body it could not parse; the raw text
    // stays available under error.text.
    await expect(firstValueFrom(http.get(`${STORE}a`))).rejects.toMatchObject({ status: 200, error: { text: 'not json' } });
    answer = async () => ({ data: '', status: 200, headers: {}, url: '' });
    expect(await firstValueFrom(http.get(`${STORE}a`))).toBeNull();
    answer = async () => Promise.reject(new Error('The Internet connection appears to be offline.'));
    // Status 0 is Angular's sign that no response arrived, so a caller can tell a lost connection
    // from a refusal by the store.
    await expect(firstValueFrom(http.get(`${STORE}a`))).rejects.toMatchObject({ status: 0 });
  });
});

describe("StoreHttpBackend over Angular's fetch backend", () => {
  // stubGlobal changes fetch beyond the test that calls it, so it has to be undone here.
  afterEach(() => vi.unstubAllGlobals());

  it('the web calls reach the real fetch, the store calls on a phone do not', async () => {
    const fetched: string[] = [];
    // The stub is in place before the client is created. It returns a real Response because
    // Angular's fetch backend reads the headers and the body from it.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('{"from":"web"}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const native: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        // As the app's providers: fetch first, the store backend over it.
        provideHttpClient(withFetch()),
        { provide: HttpBackend, useClass: StoreHttpBackend },
        {
          provide: NATIVE_HTTP,
          useValue: {
            // Records the address, then answers with a marker; the "from" field shows the caller
            // which route produced the body.
            request: async (o: HttpOptions) => (native.push(o.url), { data: { from: 'native' }, status: 200, headers: {}, url: o.url }),
          },
        },
        { provide: DEVICE_INFO, useValue: new FakeDeviceInfo(true) },
        { provide: APP_CONFIG, useValue: { ...createAppConfig(), apiBase: STORE } },
      ],
    });
    const http = TestBed.inject(HttpClient);
    expect(await firstValueFrom(http.get(`${STORE}wp-json/wc/v3/orders`))).toEqual({ from: 'native' });
    expect(await firstValueFrom(http.get('https://firebasestorage.googleapis.com/v0/b/x'))).toEqual({ from: 'web' });
    // Each list must hold exactly its own address, which also rules out a request being sent both
    // ways.
    expect(native).toEqual([`${STORE}wp-json/wc/v3/orders`]);
    expect(fetched).toEqual(['https://firebasestorage.googleapis.com/v0/b/x']);
  });
});
