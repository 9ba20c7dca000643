/*
 * Runs Session through sign-in, sign-out and refused store calls against in-memory storage, a
 * navigation that records its steps and a replaceable secure store. Each test first calls open()
 * with the storage and configuration it starts from, then acts on the session and compares what
 * was stored, opened, published or sent. Refused calls pass through withAuthorization, which
 * either sends them once more with a renewed value or ends the session. Ending a session is not
 * awaited by the failed call, so those tests poll for the toast that closes it.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, firstValueFrom, of, throwError } from 'rxjs';
import { Constants } from '../app/kernel/constants';
import type { User } from '../models/user';
import { type TestAppOptions, setupTestApp } from '../testing/test-app';
import { EventBus } from './event-bus.service';
import { KeyValueStore } from './kv-store.service';
import { FakeNav, provideFakeNav } from './nav.service.fake';
import { Screens } from './nav.service';
import { Session } from './session.service';
import { provideFakeClient, FakeClient } from './client.service.fake';
import { Overlays } from './overlays.service';
import { StoreError } from './store-error';
import { recordOverlays } from '../testing/overlay-recorder';

/**
 * Only the fields set here exist, hence the cast through unknown; a test that reads another User
 * field gets undefined.
 */
const DANA = { id: 7, email: 'driver@tarvio.test', username: '447700900123', first_name: 'Dana' } as unknown as User;
/**
 * Settings are held as JSON text under one key. With this entry the tests expect "Bearer" values;
 * the renewal tests that leave it out work with "Basic" ones.
 */
const DRIVER_MODE = { [Constants.SETTINGS]: JSON.stringify({ tarvio_delivery_auth: 'driver-token' }) };

/**
 * The storage has to be passed in here, because it is filled before Session is injected. Secure
 * values can be put into fakes.secure.data afterwards, as they are read when a call is subscribed.
 */
async function open(storage: Record<string, string> = {}, config: TestAppOptions['config'] = {}) {
  const nav = new FakeNav();
  const fakes = await setupTestApp({ storage, config }, [provideFakeNav(nav), provideFakeClient(new FakeClient())]);
  return { nav, fakes, kv: TestBed.inject(KeyValueStore), bus: TestBed.inject(EventBus), session: TestBed.inject(Session) };
}

/**
 * The code goes into the body, where StoreError.code looks it up; authorizationRefused decides
 * from the status and that code, not from the message.
 */
const refusal = (status: number, code: string) => new StoreError(status, { code, message: '', data: { status } }, `HTTP ${status}`);
/**
 * A stored driver without a token: the first authorization read in this state is "".
 */
const SIGNED_IN = { ...DRIVER_MODE, [Constants.USER_KEY]: JSON.stringify(DANA) };

describe('Session', () => {
  it.each([
    ['a record', JSON.stringify(DANA), 7],
    ['a number', '42', null],
    ['a text', '"x"', null],
    ['a list', '[]', null],
    ['null', 'null', null],
    ['broken JSON', '{not json', null],
  ])('a stored user that is %s reads as that driver or as none', async (_, text, id) => {
    // JSON that parses to something other than a record must give no driver, just like text that
    // does not parse at all.
    const { session } = await open({ [Constants.USER_KEY]: text });
    expect(session.user()?.id ?? null).toBe(id);
    expect(session.driverId()).toBe(id === null ? null : String(id));
  });

  it('signing in keeps the token, stores the record, opens the tabs, then tells the app', async () => {
    const { session, kv, nav, bus, fakes } = await open(DRIVER_MODE);
    const heard: string[] = [];
    // The listener notes the state at the moment of the event, so the one string proves the order:
    // token, record and navigation step were all there before the app was told.
    bus.subscribe('user:login', (u) =>
      heard.push(
        `${u?.id}; stored ${kv.get(Constants.USER_KEY) !== null}; nav ${nav.steps.length}; token ${fakes.secure.data.get(Constants.DRIVER_TOKEN)}`,
      ),
    );
    await session.signedIn(DANA, 'jwt-1');
    expect(heard).toEqual(['7; stored true; nav 1; token jwt-1']);
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.tabs, params: {} }]);
    expect(session.user()).toEqual(DANA);
    expect(await session.authorization()).toBe('Bearer jwt-1');
  });

  it('store calls carry the authorization stored when they are subscribed', async () => {
    const { session, fakes } = await open(DRIVER_MODE);
    const call = session.withAuthorization((auth) => of(auth));
    // The observable already exists here but is subscribed only by firstValueFrom below, so it
    // must carry this later token.
    fakes.secure.data.set(Constants.DRIVER_TOKEN, 'later');
    expect(await firstValueFrom(call)).toBe('Bearer later');
  });

  it('a token that cannot be kept is logged, and the sign-in goes on', async () => {
    const { session, fakes, nav } = await open();
    // keepToken catches this rejection and logs it, so signedIn does not reject and still reaches
    // setRoot.
    fakes.secure.set = () => Promise.reject(new Error('keystore locked'));
    await session.signedIn(DANA, 'jwt-1');
    expect(nav.last?.path).toBe(Screens.tabs);
  });

  it('signing out drops the record and every credential before sign-in opens, and tells the app first', async () => {
    // The locale is stored to show that signing out removes the driver's record and leaves other
    // settings alone.
    const { session, kv, nav, bus, fakes } = await open({ [Constants.USER_KEY]: JSON.stringify(DANA), [Constants.KEY_LOCALE]: 'de' });
    fakes.secure.data.set(Constants.DRIVER_TOKEN, 'jwt-1');
    fakes.secure.data.set(Constants.ADMIN_API_KEY, 'Basic x');
    const heard: string[] = [];
    // In signOut the event comes before setRoot, so "nav 0" is expected here, whereas signing in
    // gives "nav 1".
    bus.subscribe('user:login', (u) => heard.push(`${u}; stored ${kv.get(Constants.USER_KEY) !== null}; nav ${nav.steps.length}`));
    await session.signOut();
    expect(heard).toEqual(['null; stored false; nav 0']);
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.signin, params: {} }]);
    expect(session.user()).toBeNull();
    expect(fakes.kvBackend.data.has(Constants.USER_KEY)).toBe(false);
    expect(fakes.kvBackend.data.get(Constants.KEY_LOCALE)).toBe('de');
    // signOut starts clearing the credentials without awaiting it, so the secure store may empty
    // only after signOut has completed.
    await vi.waitFor(() => expect(fakes.secure.data.size).toBe(0));
  });

  describe('a signed-in call that the store refuses for its authorization', () => {
    /** Runs one call through the session that fails with `err`; what it failed with, and what the session did. */
    async function refuse(err: unknown, storage: Record<string, string> = SIGNED_IN) {
      const rig = await open(storage);
      const shown = recordOverlays(TestBed.inject(Overlays));
      // The catch turns the rejection into a value, which lets the tests check that the caller
      // receives the very error object the store call failed with.
      const failedWith = await firstValueFrom(rig.session.withAuthorization(() => throwError(() => err))).catch((e: unknown) => e);
      return { ...rig, failedWith, shown };
    }

    // A 401 counts by its status alone. A 403 counts only when its code matches
    // jwt_auth.*invalid_token, which covers both the bracketed and the underscored spelling.
    it.each([
      ['a 401 (no usable token)', refusal(401, 'rest_forbidden')],
      ['the plug-in revoking the token', refusal(403, '[jwt_auth] invalid_token')],
      ['a revoked token, as the JWT plug-in words it', refusal(403, 'jwt_auth_invalid_token')],
    ])('%s ends the session: signed out, sign-in opens, and the driver is told to sign in again', async (_, err) => {
      const { failedWith, session, nav, kv, shown } = await refuse(err);
      expect(failedWith).toBe(err);
      // The toast is the last step of ending a session, after signOut and the loading of the
      // overlays. Once it is seen, the checks below look at a finished sign-out.
      await vi.waitFor(() => expect(shown.toasts).toEqual(['Your session has ended. Please sign in again.']));
      expect(session.user()).toBeNull();
      expect(kv.get(Constants.USER_KEY)).toBeNull();
      expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.signin, params: {} }]);
    });

    // The approval code contains jwt_auth but not invalid_token, so it is no refusal. In the last
    // case the 401 is one, but with no driver signed in there is no session to end.
    it.each([
      ["a 403 on an order that is not the driver's", refusal(403, 'tarvio_delivery_forbidden'), SIGNED_IN],
      ['a waiting approval', refusal(403, '[jwt_auth] pending_approval'), SIGNED_IN],
      ['a server error', new StoreError(500, null, 'HTTP 500'), SIGNED_IN],
      ['a 401 with no driver signed in (a sign-in under way)', refusal(401, 'rest_forbidden'), DRIVER_MODE],
    ])('%s leaves the session as it is', async (_, err, storage) => {
      const { failedWith, nav, shown } = await refuse(err, storage);
      expect(failedWith).toBe(err);
      // Lets promise work that is already queued run first, so that a step started without being
      // awaited can still show up in the lists.
      await new Promise((r) => setTimeout(r, 0));
      expect([nav.steps, shown.toasts]).toEqual([[], []]);
    });

    it('a call sent before the token could be read is sent once more with the token stored since; the session stays', async () => {
      const rig = await open(SIGNED_IN);
      const sent: string[] = [];
      const call = (auth: string): Observable<string> => {
        sent.push(auth);
        if (auth !== '') return of('orders');
        // Stored before the call fails, because renew reads the authorization after the failure:
        // "Bearer jwt-late" differs from the "" that was sent, so the call goes out again.
        rig.fakes.secure.data.set(Constants.DRIVER_TOKEN, 'jwt-late');
        return throwError(() => refusal(401, 'rest_forbidden'));
      };
      expect(await firstValueFrom(rig.session.withAuthorization(call))).toBe('orders');
      expect([sent, rig.session.user()?.id, rig.nav.steps]).toEqual([['', 'Bearer jwt-late'], 7, []]);
    });

    it('where the administrator value can be built again, the call is sent once more with the new one', async () => {
      // Without the driver mode setting and with a consumer key and secret configured, renew can
      // build the administrator value again instead of giving up.
      const rig = await open(
        { [Constants.USER_KEY]: JSON.stringify(DANA) },
        { apiBase: 'https://shop.test/', consumerKey: 'ck_new', consumerSecret: 'cs_new' },
      );
      // The stored value equals the one refused, so reading it again does not help; renew has to
      // drop it and build another from the configuration.
      rig.fakes.secure.data.set(Constants.ADMIN_API_KEY, 'Basic stale');
      const sent: string[] = [];
      const call = (auth: string): Observable<string> => {
        sent.push(auth);
        return auth === 'Basic stale' ? throwError(() => refusal(401, 'woocommerce_rest_authentication_error')) : of('orders');
      };
      expect(await firstValueFrom(rig.session.withAuthorization(call))).toBe('orders');
      expect(sent).toEqual(['Basic stale', `Basic ${btoa('ck_new:cs_new')}`]);
      expect(rig.session.user()?.id).toBe(7);
      expect(rig.nav.steps).toEqual([]);
    });

    it('refused again with the new administrator value, the session ends', async () => {
      const rig = await open(
        { [Constants.USER_KEY]: JSON.stringify(DANA) },
        { apiBase: 'https://shop.test/', consumerKey: 'ck', consumerSecret: 'cs' },
      );
      const shown = recordOverlays(TestBed.inject(Overlays));
      let sent = 0;
      const failed = await firstValueFrom(
        rig.session.withAuthorization(() => {
          // Counts the attempts. The second refusal reaches the inner catchError, which ends the
          // session instead of renewing again, so the count stops at 2.
          sent++;
          return throwError(() => refusal(401, 'woocommerce_rest_authentication_error'));
        }),
      ).catch((e: unknown) => e);
      expect([sent, (failed as StoreError).status]).toEqual([2, 401]);
      await vi.waitFor(() => expect(shown.toasts).toEqual(['Your session has ended. Please sign in again.']));
      expect(rig.nav.last?.path).toBe(Screens.signin);
    });
  });

  it('follows the sign-in events of the app', async () => {
    const { session, bus } = await open();
    // Published straight on the bus, without signedIn or signOut, so the driver has to change
    // through the event alone.
    bus.publish('user:login', DANA);
    expect(session.driverId()).toBe('7');
    bus.publish('user:login', null);
    expect(session.user()).toBeNull();
  });
});
