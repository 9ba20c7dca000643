/*
 * Shows the signed-in user's name and picture and leads to contact, terms, language and logout.
 * The session supplies the first user and each `user:login` event replaces it; both pass through
 * `forDisplay`, so the page holds a display copy and the computed values follow it. The menu
 * methods read what the target screen needs before they navigate, and stay put when it is missing.
 * Logout goes through an alert whose confirm button starts the session's sign-out.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../app/kernel/app.config';
import { Constants } from '../../app/kernel/constants';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { Helper } from '../../app/kernel/helper';
import type { Settings } from '../../models/store-records';
import { type User, applyAvatarRule } from '../../models/user';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { Session } from '../../providers/session.service';

/**
 * Stands in when the user has no picture; `isLogo` compares against this same constant, so both
 * must use it.
 */
export const LOGO = 'assets/imgs/logo.png';

/** A copy of `user` with the picture to show, or null. */
function forDisplay(user: User | null): User | null {
  // A value that is not an object counts as no user, so the computed fields below need only test
  // for null.
  if (!user || typeof user !== 'object') return null;
  // The copy is shallow: a new `avatar_url` assigned to it leaves the session's record alone,
  // while nested values such as `meta_data` are still shared.
  return applyAvatarRule({ ...user });
}

@Component({
  selector: 'page-account',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountPage {
  readonly config = inject(APP_CONFIG);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly kv = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly log = inject(DebugLog);
  private readonly session = inject(Session);

  /**
   * Field initialisers run in order, so `session` has to be declared above this line.
   */
  readonly user = signal<User | null>(forDisplay(this.session.user()));
  /**
   * `||` rather than `??`, so an empty address falls back to the logo as well as null does.
   */
  readonly picture = computed(() => this.user()?.avatar_url || LOGO);
  readonly isLogo = computed(() => this.picture() === LOGO);
  /**
   * A missing part becomes empty text, so the words "undefined" or "null" can't appear in the
   * name.
   */
  readonly fullName = computed(() => {
    const u = this.user();
    return u ? `${u.first_name ?? ''} ${u.last_name ?? ''}` : '';
  });

  constructor() {
    // A login while the page exists replaces the user shown; unsubscribing on destroy stops the
    // bus from calling a page that is gone.
    const sub = inject(EventBus).subscribe('user:login', (user) => this.user.set(forDisplay(user)));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /**
   * The settings travel as a navigation parameter, and the contact page reads them back under the
   * same name, `settings`.
   */
  contact(): void {
    const settings = this.kv.getJson<Settings>(Constants.SETTINGS);
    if (!settings) return;
    void this.nav.push(Screens.contact, { settings });
  }

  tnc(): void {
    const terms = Helper.getSetting('laundry_appconfig_terms');
    if (!terms) return;
    void this.nav.push(Screens.tnc, { terms });
  }

  chooseLanguage(): void {
    void this.nav.push(Screens.managelanguage);
  }

  async alertLogout(): Promise<void> {
    // The texts come back in the order of the keys, so the names on the left must keep that order.
    // They are fetched before the alert opens because its buttons take finished text.
    const [title, message, yes, no] = await Promise.all(
      ['logout_title', 'logout_message', 'yes', 'no'].map((key) => this.overlays.text(key)),
    );
    await this.overlays.alert({
      header: title,
      message,
      buttons: [
        { text: no, role: 'cancel', handler: () => this.log.log('Cancel clicked') },
        { text: yes, handler: () => this.logout() },
      ],
    });
  }

  developedBy(): void {
    // The catch turns a failed opening into a log entry; without it the unawaited promise would
    // end as an unhandled rejection.
    void this.actions.openExternal(this.deployment.makerSiteUrl).catch((err: unknown) => this.log.log('Error opening the web site', err));
  }

  private logout(): void {
    void this.session.signOut();
  }
}
