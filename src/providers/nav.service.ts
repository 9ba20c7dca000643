import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** Screen addresses. Sub-screens of a tab live under that tab, so the tab's stack holds them. */
export const Screens = {
  signin: '/signin',
  password: '/password',
  signup: '/signup',
  otp: '/otp',
  managelanguageRoot: '/managelanguage',
  tabs: '/tabs/pickup',
  pickup: '/tabs/pickup',
  orderinfo: '/tabs/pickup/orderinfo',
  round: '/tabs/pickup/round',
  notification: '/tabs/notification',
  earnings: '/tabs/earnings',
  account: '/tabs/account',
  contact: '/tabs/account/contact',
  tnc: '/tabs/account/tnc',
  managelanguage: '/tabs/account/managelanguage',
} as const;

export type NavParamsRecord = Record<string, unknown>;

/**
 * Root stack with a replaceable root, pushes and pops, and named parameters
 * carried with each navigation.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  // Parameters stay in memory: a password or an order never goes into the browser's history.
  private readonly params = new Map<number, NavParamsRecord>();
  private lastId = 0;
  private static readonly KEEP = 50;

  async setRoot(path: string, params: NavParamsRecord = {}): Promise<boolean> {
    // A new root under the same first segment (tabs to tabs) would reuse the old screen:
    // pass through an empty root so that a fresh one is created.
    const first = (url: string) =>
      url
        .split(/[?#;]/)[0]
        .split('/')
        .filter((s) => s !== '')[0] ?? '';
    if (first(this.router.url) !== '' && first(this.router.url) === first(path)) {
      await this.navCtrl.navigateRoot('/blank', { animated: false, replaceUrl: true });
    }
    // The new root takes the place of the screen it ends in the browser's history, so Back
    // does not return to a finished screen.
    return this.navCtrl.navigateRoot(path, { state: this.remember(params), animated: false, replaceUrl: true });
  }

  push(path: string, params: NavParamsRecord = {}): Promise<boolean> {
    return this.navCtrl.navigateForward(path, { state: this.remember(params) });
  }

  pop(): Promise<boolean | void> {
    return this.navCtrl.pop();
  }

  /** A parameter of the navigation that created the current screen. */
  param<T>(name: string): T | undefined {
    const state = this.router.currentNavigation()?.extras.state ?? (globalThis.history?.state as NavParamsRecord | null);
    const id = state?.['navParams'];
    return typeof id === 'number' ? (this.params.get(id)?.[name] as T | undefined) : undefined;
  }

  private remember(params: NavParamsRecord): { navParams: number } {
    const id = ++this.lastId;
    this.params.set(id, params);
    this.params.delete(id - Nav.KEEP);
    return { navParams: id };
  }
}
