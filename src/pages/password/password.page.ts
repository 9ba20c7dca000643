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
import { ScreenBusy, eventValue } from '../signin/screen-helpers';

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

  readonly signinHref = Screens.signin;
  readonly userLogin = signal<string | undefined>(undefined);
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];

  setLogin(event: Event): void {
    this.userLogin.set(eventValue(event));
  }

  async resetPassword(): Promise<void> {
    const login = this.userLogin();
    if (!login) {
      void this.overlays.toastKey('field_error_valid_username');
      return;
    }
    await this.busy.show('loading_password_reset');
    // Sent as typed: no trimming, no e-mail test. The answer does not matter.
    this.subscriptions.push(
      this.client.resetPassword(login).subscribe({
        next: () => this.back(),
        error: (err: unknown) => {
          this.log.log('resetPassword error', err);
          this.back();
        },
      }),
    );
  }

  private back(): void {
    this.busy.hide();
    void this.nav.pop();
  }
}
