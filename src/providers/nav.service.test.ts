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
    vi.spyOn(router, 'currentNavigation').mockReturnValue({ extras: { state: sent[0] } } as never);
    expect(nav.param('password')).toBe('secret-pw');
    expect(nav.param('userid')).toBeUndefined();
  });
});
