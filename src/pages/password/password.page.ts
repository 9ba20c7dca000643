import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { ScreenBusy, eventValue } from '../../components/screen-helpers';

@Component({
  selector: 'page-password',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './password.page.html',
  styleUrl: './password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordPage {
  private readonly client = inject(ClientService);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly busy = new ScreenBusy(this.overlays);
  /** A request is under way: further taps do nothing. */
  private sending = false;
  /** Toasts of this screen, closed when it is left so none lingers on sign-in. */
  private readonly toasts = new Set<Promise<HTMLIonToastElement>>();

  readonly signinHref = Screens.signin;
  readonly userLogin = signal<string | undefined>(undefined);
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];

  setLogin(event: Event): void {
    this.userLogin.set(eventValue(event));
  }

  ionViewWillLeave(): void {
    for (const toast of this.toasts) void toast.then((t) => t.dismiss()).catch(() => undefined);
    this.toasts.clear();
  }

  /** The form was sent (button or Enter). */
  submit(event?: Event): void {
    event?.preventDefault();
    void this.resetPassword();
  }

  async resetPassword(): Promise<void> {
    if (this.sending) return;
    const login = this.userLogin();
    if (!login || !login.trim()) {
      this.toasts.add(this.overlays.toastKey('field_error_valid_username'));
      return;
    }
    this.sending = true;
    await this.busy.show('loading_password_reset');
    // Sent as typed: the store trims it and takes a login name or an e-mail address.
    this.subscriptions.push(
      this.client.resetPassword(login).subscribe({
        next: (answer) => {
          // The store answers with a record; anything else (an empty page, a proxy's text) is no word that a mail went out.
          if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
            this.failed(new Error("the answer is not the store's"));
            return;
          }
          this.busy.hide();
          // Shown over sign-in: the driver goes there to wait for the e-mail.
          void this.overlays.toastKey('reset_email_sent');
          void this.nav.pop();
        },
        error: (err: unknown) => this.failed(err),
      }),
    );
  }

  private failed(err: unknown): void {
    this.log.log('resetPassword error', err);
    this.busy.hide();
    this.sending = false;
    void this.overlays.errorAlertKey(err instanceof StoreError && err.unreachable ? 'shop_unreachable' : 'reset_failed');
  }
}
