/*
 * Offers a phone call, an e-mail and a map search for the contact details found in the settings.
 * The settings arrive as a navigation parameter and are reduced once, at construction, to three
 * values that are either non-empty text or null. Each action checks its own value first and does
 * nothing on null, so one missing detail doesn't affect the others.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../app/kernel/app.config';
import type { Settings } from '../../models/store-records';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';
import { DebugLog } from '../../providers/debug-log.service';
import { Nav, Screens } from '../../providers/nav.service';

/** The setting's value when it is a non-empty text. */
function present(settings: Settings, name: string): string | null {
  // Settings values aren't known to be text: a number, a missing name and an empty string all give
  // null, which lets callers use one simple test.
  const value = settings[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

@Component({
  selector: 'page-contact',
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
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactPage {
  readonly config = inject(APP_CONFIG);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly log = inject(DebugLog);
  readonly backHref = Screens.account;

  /**
   * Opened without the parameter, the page works on an empty record: the three details below are
   * null and no action does anything. This field must stay above them, since their initialisers
   * read it.
   */
  readonly settings: Settings = inject(Nav).param<Settings>('settings') ?? {};
  readonly phone = present(this.settings, 'laundry_appconfig_mobilenumber');
  readonly email = present(this.settings, 'laundry_appconfig_email');
  readonly address = present(this.settings, 'laundry_appconfig_address');

  /**
   * A failure ends in the log, so the caller gets a resolved promise whether or not the dialer
   * opened.
   */
  async dial(): Promise<void> {
    if (!this.phone) return;
    try {
      await this.actions.dial(this.phone);
      this.log.log('Launched dialer!');
    } catch (err) {
      this.log.log('Error launching dialer', err);
    }
  }

  async mail(): Promise<void> {
    if (!this.email) return;
    try {
      // Waiting inside the try is what brings a rejected promise to the catch; returned unawaited,
      // it would pass it by. The app's name serves as the subject and the body starts empty.
      await this.actions.composeEmail({ to: this.email, subject: this.config.appName, body: '', isHtml: true });
    } catch (err) {
      this.log.log('Error launching email composer', err);
    }
  }

  navigate(): void {
    if (!this.address) return;
    this.actions.openWindow('geo:lat,lon?q=' + this.address, '_blank');
  }
}
