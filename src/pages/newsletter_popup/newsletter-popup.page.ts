import { ChangeDetectionStrategy, Component, DestroyRef, ViewEncapsulation, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Overlays } from '../../providers/overlays.service';

export const EMAIL_MAX_LENGTH = 70;
export const EMAIL_PATTERN_TEXT = '^[_A-Za-z0-9-\\+]+(\\.[_A-Za-z0-9-]+)*@[A-Za-z0-9-]+(\\.[A-Za-z0-9]+)*(\\.[A-Za-z]{2,})$';
export const EMAIL_PATTERN = new RegExp(EMAIL_PATTERN_TEXT);
export const TOAST_MS = 1500;
export const HEADER_PICTURE = 'newsletter-header.png';

/** The subscription form: at most 70 characters, the address pattern, and not empty. */
export function createSubscribeForm() {
  return new FormGroup({
    email_Id: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(EMAIL_MAX_LENGTH), Validators.pattern(EMAIL_PATTERN), Validators.required],
    }),
  });
}

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the screen's established name
  selector: 'page-newsletter_popup',
  imports: [IonContent, IonButton, IonIcon, IonInput, ReactiveFormsModule, TranslatePipe],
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
  loadingShown = false;
  private request: Subscription | null = null;

  constructor() {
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
    if (!this.loadingShown) return;
    this.loadingShown = false;
    void this.loading.hide();
  }

  async showToast(text: string): Promise<void> {
    const toast = await this.overlays.toast(text, TOAST_MS);
    // The popup's texts are English, also in a right-to-left app.
    toast.setAttribute('dir', 'ltr');
    toast.setAttribute('lang', 'en');
    void toast.onDidDismiss().then(() => this.log.log('Dismissed toast'));
  }

  onSubscribe(): void {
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
