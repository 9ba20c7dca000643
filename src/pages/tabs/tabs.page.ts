/*
 * Holds the state behind the tab bar: the root of each tab, the selected tab, the stuck
 * deliveries, and whether the bar should be hidden, which is worked out from the address after
 * each finished navigation.
 */
import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, map } from 'rxjs';
import { Outbox } from '../../providers/outbox/outbox.service';

/** True when a tab's stack shows a pushed screen, e.g. /tabs/pickup/orderinfo. */
export function isSubScreen(url: string): boolean {
  // Query and fragment are cut off first, since a slash inside them would count as a further
  // segment.
  const path = url.split(/[?#]/)[0];
  // `/tabs/pickup` has two segments and gives false; `/tabs/pickup/orderinfo` has three and gives
  // true. Empty parts from doubled or trailing slashes are ignored.
  return path.split('/').filter((s) => s !== '').length > 2;
}

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge, TranslatePipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly router = inject(Router);
  /** Deliveries that have waited long to reach the store. */
  readonly stuck = inject(Outbox).stuck;

  readonly tab1Root = 'pickup';
  readonly tab2Root = 'notification';
  readonly tab3Root = 'earnings';
  readonly tab4Root = 'account';

  /**
   * Router events report only later navigations, so the starting value comes from the current
   * address.
   */
  readonly hideBar = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => isSubScreen(e.urlAfterRedirects)),
    ),
    { initialValue: isSubScreen(this.router.url) },
  );

  readonly selected = signal('pickup');

  onTabChange(event: { tab: string }): void {
    this.selected.set(event.tab);
  }
}
