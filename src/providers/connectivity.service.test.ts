/*
 * Checks how a failed call is blamed on the phone, on the shop or on neither. missingReach is
 * tested as a plain function of the error and the online flag; Connectivity is then driven with
 * streams and errors, and its online and shopDown states are read after each step. The phone's
 * state is faked through navigator.onLine, which must be set before the service is created.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';
import { setupTestApp } from '../testing/test-app';
import { Connectivity } from './connectivity.service';
import { StoreError, missingReach } from './store-error';

const noAnswer = new StoreError(0, null, 'no answer from the server');
const timedOut = new StoreError(0, null, 'request timed out');

// With status 0 the online flag decides between "shop" and "offline". A 5xx or a page that is not
// JSON means something did answer, so the shop is blamed even when the flag says offline. A 401 or
// 404 is a real answer from the shop, and gives null.
describe('missingReach', () => {
  it.each([
    ['no answer, the phone online', noAnswer, true, 'shop'],
    ['no answer, the phone offline', noAnswer, false, 'offline'],
    ['a time-out, the phone online', timedOut, true, 'shop'],
    ['a time-out, the phone offline', timedOut, false, 'offline'],
    ['a 500', new StoreError(500, null, 'HTTP 500'), true, 'shop'],
    ['a 503 while the web view says offline', new StoreError(503, null, 'HTTP 503'), false, 'shop'],
    ['a 200 page that is not JSON', new StoreError(200, null, 'the answer is not JSON', true), true, 'shop'],
    ['a 401', new StoreError(401, { code: 'rest_forbidden' }, 'HTTP 401'), true, null],
    ['a 404', new StoreError(404, { code: 'rest_no_route' }, 'HTTP 404'), false, null],
    ['an error that is no store answer', new Error('no signed-in user'), true, null],
  ])('%s', (_, err, online, missing) => {
    expect(missingReach(err, online)).toBe(missing);
  });
});

describe('Connectivity', () => {
  async function open(online = true) {
    // An own property on navigator hides the inherited getter; `configurable` is what lets
    // afterEach delete it again.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    await setupTestApp();
    const connectivity = TestBed.inject(Connectivity);
    // Gathers one entry for each emission of `back`, so its length is the count.
    const back: number[] = [];
    connectivity.back.subscribe(() => back.push(1));
    return { connectivity, back };
  }

  afterEach(() => delete (navigator as { onLine?: boolean }).onLine);

  it('a shop that fails to answer while the phone is online is down until it answers again', async () => {
    const { connectivity, back } = await open();
    connectivity.watch(throwError(() => noAnswer)).subscribe({ error: () => undefined });
    expect([connectivity.online(), connectivity.shopDown()]).toEqual([true, true]);
    // The subject never completes, so a single value must be enough to clear shopDown. `back`
    // stays silent because the phone itself was never offline.
    const answer = new Subject<number>();
    connectivity.watch(answer).subscribe();
    answer.next(1);
    expect([connectivity.online(), connectivity.shopDown(), back.length]).toEqual([true, false, 0]);
  });

  it('no answer while the phone is offline is the phone, not the shop; a refusal says the shop is up', async () => {
    const { connectivity } = await open(false);
    connectivity.failed(noAnswer);
    expect([connectivity.online(), connectivity.shopDown()]).toEqual([false, false]);
    dispatchEvent(new Event('online'));
    connectivity.failed(new StoreError(502, null, 'HTTP 502'));
    expect(connectivity.shopDown()).toBe(true);
    // A refusal still proves that the shop answers, so it clears the state the 502 set.
    connectivity.failed(new StoreError(404, null, 'HTTP 404'));
    expect(connectivity.shopDown()).toBe(false);
  });

  it('a server error while the web view says offline shows the phone online, and the shop down', async () => {
    const { connectivity, back } = await open(false);
    connectivity.failed(new StoreError(503, null, 'HTTP 503'));
    // The 503 overrules navigator.onLine, which still says false: an answer got through, so
    // `online` turns true and `back` fires once.
    expect([connectivity.online(), connectivity.shopDown(), back.length]).toEqual([true, true, 1]);
  });
});
