import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { Constants } from '../app/kernel/constants';
import type { User } from '../models/user';
import { setupTestApp } from '../testing/test-app';
import { EventBus } from './event-bus.service';
import { KeyValueStore } from './kv-store.service';
import { FakeNav, provideFakeNav } from './nav.service.fake';
import { Screens } from './nav.service';
import { Session } from './session.service';
import { provideFakeClient, FakeClient } from './client.service.fake';

const DANA = { id: 7, email: 'driver@tarvio.test', username: '447700900123', first_name: 'Dana' } as unknown as User;
const DRIVER_MODE = { [Constants.SETTINGS]: JSON.stringify({ tarvio_delivery_auth: 'driver-token' }) };

async function open(storage: Record<string, string> = {}) {
  const nav = new FakeNav();
  const fakes = await setupTestApp({ storage }, [provideFakeNav(nav), provideFakeClient(new FakeClient())]);
  return { nav, fakes, kv: TestBed.inject(KeyValueStore), bus: TestBed.inject(EventBus), session: TestBed.inject(Session) };
}

describe('Session', () => {
  it.each([
    ['a record', JSON.stringify(DANA), 7],
    ['a number', '42', null],
    ['a text', '"x"', null],
    ['a list', '[]', null],
    ['null', 'null', null],
    ['broken JSON', '{not json', null],
  ])('a stored user that is %s reads as that driver or as none', async (_, text, id) => {
    const { session } = await open({ [Constants.USER_KEY]: text });
    expect(session.user()?.id ?? null).toBe(id);
    expect(session.driverId()).toBe(id === null ? null : String(id));
  });

  it('signing in keeps the token, stores the record, opens the tabs, then tells the app', async () => {
    const { session, kv, nav, bus, fakes } = await open(DRIVER_MODE);
    const heard: string[] = [];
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
    fakes.secure.data.set(Constants.DRIVER_TOKEN, 'later');
    expect(await firstValueFrom(call)).toBe('Bearer later');
  });

  it('a token that cannot be kept is logged, and the sign-in goes on', async () => {
    const { session, fakes, nav } = await open();
    fakes.secure.set = () => Promise.reject(new Error('keystore locked'));
    await session.signedIn(DANA, 'jwt-1');
    expect(nav.last?.path).toBe(Screens.tabs);
  });

  it('signing out drops the record and every credential before sign-in opens, and tells the app first', async () => {
    const { session, kv, nav, bus, fakes } = await open({ [Constants.USER_KEY]: JSON.stringify(DANA), [Constants.KEY_LOCALE]: 'de' });
    fakes.secure.data.set(Constants.DRIVER_TOKEN, 'jwt-1');
    fakes.secure.data.set(Constants.ADMIN_API_KEY, 'Basic x');
    const heard: string[] = [];
    bus.subscribe('user:login', (u) => heard.push(`${u}; stored ${kv.get(Constants.USER_KEY) !== null}; nav ${nav.steps.length}`));
    await session.signOut();
    expect(heard).toEqual(['null; stored false; nav 0']);
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.signin, params: {} }]);
    expect(session.user()).toBeNull();
    expect(fakes.kvBackend.data.has(Constants.USER_KEY)).toBe(false);
    expect(fakes.kvBackend.data.get(Constants.KEY_LOCALE)).toBe('de');
    await vi.waitFor(() => expect(fakes.secure.data.size).toBe(0));
  });

  it('follows the sign-in events of the app', async () => {
    const { session, bus } = await open();
    bus.publish('user:login', DANA);
    expect(session.driverId()).toBe('7');
    bus.publish('user:login', null);
    expect(session.user()).toBeNull();
  });
});
