import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../testing/test-app';
import { KeyValueStore } from './kv-store.service';

describe('KeyValueStore', () => {
  it('reads what the platform store held at start-up, synchronously', async () => {
    await setupTestApp({ storage: { pzm_UserKey: '{"id":3}', pzm_locale: 'ar' } });
    const kv = TestBed.inject(KeyValueStore);
    expect(kv.getJson<{ id: number }>('pzm_UserKey')).toEqual({ id: 3 });
    expect(kv.get('pzm_locale')).toBe('ar');
    expect(kv.get('absent')).toBeNull();
  });

  it.each([['{not json'], [''], ['undefined']])('reads %j as no record', async (text) => {
    await setupTestApp({ storage: { pzm_Settings: text } });
    expect(TestBed.inject(KeyValueStore).getJson('pzm_Settings')).toBeNull();
  });

  it('writes through to the platform store in order', async () => {
    const fakes = await setupTestApp();
    const kv = TestBed.inject(KeyValueStore);
    kv.set('togglefor', 'a');
    kv.setJson('togglefor', { id: 1 });
    kv.set('pzm_locale', 'de');
    kv.remove('pzm_locale');
    expect(kv.get('togglefor')).toBe('{"id":1}');
    await kv.flush();
    expect(Object.fromEntries(fakes.kvBackend.data)).toEqual({ togglefor: '{"id":1}' });
  });
});
