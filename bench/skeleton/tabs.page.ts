/*
 * Draws the tab bar of the tabs app and registers the icons it shows. Each button's `href` has to
 * match a child path in `tabs.routes.ts`, whose screens appear inside `ion-tabs`.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="one" href="/tabs/one"><ion-icon name="triangle" /><ion-label>One</ion-label></ion-tab-button>
      <ion-tab-button tab="two" href="/tabs/two"><ion-icon name="ellipse" /><ion-label>Two</ion-label></ion-tab-button>
      <ion-tab-button tab="three" href="/tabs/three"><ion-icon name="square" /><ion-label>Three</ion-label></ion-tab-button>
    </ion-tab-bar>
  </ion-tabs>`,
})
export class TabsPage {
  constructor() {
    // Registers the bundled SVG data under the keys the template uses as icon `name`s, so no icon
    // is fetched over the line.
    addIcons({ triangle, ellipse, square });
  }
}
