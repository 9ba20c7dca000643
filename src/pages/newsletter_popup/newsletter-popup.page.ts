import { ChangeDetectionStrategy, Component, DestroyRef, ViewEncapsulation, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { eventValue } from '../../components/screen-helpers';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Overlays } from '../../providers/overlays.service';

export const EMAIL_MAX_LENGTH = 70;
/**
 * Backslashes are doubled because this is a string and not a regex literal. "+" may appear only
 * before the first dot of the part in front of the at sign, "-" after it only in the first label,
 * and the last label needs two or more letters.
 */
export const EMAIL_PATTERN_TEXT = '^[_A-Za-z0-9-\\+]+(\\.[_A-Za-z0-9-]+)*@[A-Za-z0-9-]+(\\.[A-Za-z0-9]+)*(\\.[A-Za-z]{2,})$';
export const EMAIL_PATTERN = new RegExp(EMAIL_PATTERN_TEXT);
export const TOAST_MS = 1500;
export const HEADER_PICTURE = 'newsletter-header.png';

/** The address is valid when it is not empty, at most 70 characters and matches the pattern. */
export const validEmail = (text: string) => text !== '' && text.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(text);

/** The subscription form's one field. A form library for one field would load with the app's start. */
export function createSubscribeForm() {
  const email_Id = signal('');
  return {
    controls: {
      email_Id: {
        get value() {
          return email_Id();
        },
        setValue: (text: string) => email_Id.set(text),
      },
    },
    get valid() {
      return validEmail(email_Id());
    },
    get invalid() {
      return !validEmail(email_Id());
    },
  };
}

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the screen's established name
  selector: 'page-newsletter_popup',
  imports: [IonContent, IonButton, IonIcon, IonInput, TranslatePipe],
  templateUrl: './newsletter-popup.page.html',
  styleUrl: './newsletter-popup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modal around the page (backdrop, size) is styled from here.
  encapsulation: ViewEncapsulation.None,
})
export class NewsletterPopupPage {
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(Overlays);
  private readonly client = inject(ClientService);
  private readonly log = inject(DebugLog);

  readonly headerPicture = inject(DEPLOYMENT).makerAssetHost + HEADER_PICTURE;
  readonly headerMissing = signal(false);
  readonly subscribeForm = createSubscribeForm();
  readonly loading = this.overlays.busy();
  /**
   * Set and read synchronously, so it already blocks a second submit while the indicator is still
   * on its way.
   */
  loadingShown = false;
  private request: Subscription | null = null;

  constructor() {
    // If the page is destroyed before the answer arrives, its handlers no longer run and so cannot
    // show a toast or close another modal.
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  presentLoading(text: string): void {
    this.loadingShown = true;
    void this.loading.show(text);
  }

  dismissLoading(): void {
    // Without a preceding show there is nothing to hide, so repeated calls have no effect.
    if (!this.loadingShown) return;
    this.loadingShown = false;
    void this.loading.hide();
  }

  async showToast(text: string): Promise<void> {
    const toast = await this.overlays.toast(text, TOAST_MS);
    // The popup's texts are English, also in a right-to-left app.
    toast.setAttribute('dir', 'ltr');
    toast.setAttribute('lang', 'en');
    // Not awaited, so this method finishes while the toast is still open and the log line follows
    // when it is dismissed.
    void toast.onDidDismiss().then(() => this.log.log('Dismissed toast'));
  }

  onInput(event: Event): void {
    this.subscribeForm.controls.email_Id.setValue(eventValue(event));
  }

  onSubscribe(event?: Event): void {
    // The form is the app's, not the browser's: a submit never leaves the page.
    event?.preventDefault();
    // The busy indicator covers the button, but it appears a moment after the tap.
    if (this.loadingShown) return;
    if (this.subscribeForm.invalid) {
      void this.showToast('Please provide your Email.');
      return;
    }
    const email = this.subscribeForm.controls.email_Id.value;
    this.presentLoading('Sending...');
    this.request = this.client.subscribeNewsletter(email).subscribe({
      next: () => {
        void this.showToast('Submitted successfully.');
        void this.dismiss();
        this.dismissLoading();
      },
      error: (err: unknown) => {
        this.dismissLoading();
        this.log.log('Newsletter subscription failed', err);
      },
    });
  }
}
