/*
 * Checks WebStorageBackend against the plug-in's own web class over the same localStorage: what
 * one writes the other must read, and a key without the prefix stays unseen and untouched.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { WEB_PREFIX, WebStorageBackend } from './kv-backend.browser';

describe('WebStorageBackend', () => {
  beforeEach(() => localStorage.clear());

  it("reads and writes the values Capacitor's Preferences keeps in the browser, and nothing else", async () => {
    const plugin = new PreferencesWeb();
    await plugin.set({ key: 'pzm_UserKey', value: '{"id":7}' });
    // Has no prefix, so keys() has to skip it, and it must still be there at the end.
    localStorage.setItem('other', 'x');
    const backend = new WebStorageBackend();
    expect(await backend.get('pzm_UserKey')).toBe('{"id":7}');
    expect(await backend.keys()).toEqual(['pzm_UserKey']);

    await backend.set('pzm_Locale', 'ar');
    expect((await plugin.get({ key: 'pzm_Locale' })).value).toBe('ar');
    await backend.remove('pzm_UserKey');
    expect((await plugin.keys()).keys).toEqual(['pzm_Locale']);
    expect(localStorage.getItem('other')).toBe('x');
    expect(await backend.get('missing')).toBeNull();
    expect(localStorage.getItem(WEB_PREFIX + 'pzm_Locale')).toBe('ar');
  });
});
