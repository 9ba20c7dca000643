/*
 * Holds the chosen language as a pending selection until the user confirms it. Taps only change a
 * signal; confirming publishes the code, then stores it, then replaces the navigation root, in
 * that order. The stored code and the user are read once, at construction, so later changes to
 * either don't reach an open screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG, type LanguageEntry } from '../../app/kernel/app.config';
import { Constants } from '../../app/kernel/constants';
import type { User } from '../../models/user';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Session } from '../../providers/session.service';

/** Whether this screen sits on a tab's stack (reached from the account tab) rather than being the root. */
function onTabStack(route: ActivatedRoute | null): boolean {
  // The top route has a null `routeConfig`, hence the inner `?.`; without a route at all the
  // result is false.
  return !!route?.snapshot?.pathFromRoot.some((r) => r.routeConfig?.path === 'tabs');
}

@Component({
  selector: 'page-managelanguage',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './managelanguage.page.html',
  styleUrl: './managelanguage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ManagelanguagePage {
  readonly config = inject(APP_CONFIG);
  private readonly kv = inject(KeyValueStore);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(Nav);

  readonly pushed = onTabStack(inject(ActivatedRoute, { optional: true }));
  readonly backHref = Screens.account;
  readonly user: User | null = inject(Session).user();
  /**
   * `||` rather than `??`, so an empty stored code also falls back to the first language. A
   * non-empty code outside the table is kept as it is.
   */
  readonly defaultLanguageCode = signal(this.kv.get(Constants.KEY_DEFAULT_LANGUAGE) || this.config.availableLanguages[0].code);

  onLanguageClick(language: LanguageEntry): void {
    this.defaultLanguageCode.set(language.code);
  }

  languageConfirm(): Promise<boolean> {
    const code = this.defaultLanguageCode();
    // The root applies the language before this returns.
    this.bus.publish('language:selection', code);
    // Stored after the publish, so listeners still find the previous choice under this key.
    this.kv.set(Constants.KEY_DEFAULT_LANGUAGE, code);
    // The target depends on the user read at construction: tabs with one, sign-in without.
    return this.nav.setRoot(this.user ? Screens.tabs : Screens.signin);
  }
}
