/*
 * Checks `Nav` against a stubbed `NavController` that only records what it is given. The tests
 * show that parameters leave `Nav` as a small id and are found again through the router's
 * navigation state, and that a root change and a push treat the history entry differently.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { setupTestApp } from '../testing/test-app';
import { Nav } from './nav.service';

describe('Nav', () => {
  it('carries parameters in memory, not in the history entry', async () => {
    const sent: unknown[] = [];
    const navCtrl = {
      navigateRoot: async (_: string, extras: { state: unknown }) => (sent.push(extras.state), true),
      navigateForward: async (_: string, extras: { state: unknown }) => (sent.push(extras.state), true),
    };
    await setupTestApp({}, [{ provide: NavController, useValue: navCtrl }]);
    const nav = TestBed.inject(Nav);
    await nav.setRoot('/otp', { username: '447700900123', password: 'secret-pw' });
    expect(JSON.stringify(sent)).not.toContain('secret-pw');
    const router = TestBed.inject(Router);
    // The stub never navigates, so the recorded state, `{ navParams: 1 }` for this first call, is
    // handed back as the router's current navigation; `param` then looks the id up in memory.
    vi.spyOn(router, 'currentNavigation').mockReturnValue({ extras: { state: sent[0] } } as never);
    expect(nav.param('password')).toBe('secret-pw');
    expect(nav.param('userid')).toBeUndefined();
  });

  it('a new root replaces the history entry; a push adds one', async () => {
    const calls: [string, string, boolean | undefined][] = [];
    const navCtrl = {
      navigateRoot: async (path: string, extras: { replaceUrl?: boolean }) => (calls.push(['root', path, extras.replaceUrl]), true),
      navigateForward: async (path: string, extras: { replaceUrl?: boolean }) => (calls.push(['push', path, extras.replaceUrl]), true),
    };
    await setupTestApp({}, [{ provide: NavController, useValue: navCtrl }]);
    const nav = TestBed.inject(Nav);
    await nav.setRoot('/tabs/pickup');
    await nav.push('/otp');
    // No '/blank' step appears: the stub leaves the router's address unchanged, so its first
    // segment never equals `tabs`.
    expect(calls).toEqual([
      ['root', '/tabs/pickup', true],
      ['push', '/otp', undefined],
    ]);
  });
});
