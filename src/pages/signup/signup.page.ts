import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { type RegisterRequest, emptyRegisterRequest } from '../../models/requests';
import type { Country } from '../../models/store-records';
import { AVATAR_META_KEY } from '../../models/user';
import { DEVICE_INFO } from '../../platform/device/device-info';
import { FILE_PICKER, type PickedImage } from '../../platform/file-picker/file-picker';
import { AdminAuthorization } from '../../providers/admin-authorization.service';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { UploadService } from '../../providers/upload.service';
import { ScreenBusy, eventValue, phoneHintFor } from '../signin/screen-helpers';

/**
 * ASCII letters, digits, "_", "-" and "." before and after the at sign, then a last label
 * of two to four ASCII letters.
 */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;
export const MIN_PASSWORD_LENGTH = 6;

/** The first failing form test as its toast key, or null when the form may be sent. */
export function registrationError(form: RegisterRequest, countryCode: string | undefined): string | null {
  if (!form.first_name) return 'field_error_valid_first';
  if (!countryCode) return 'invalid_country';
  if (!form.username) return 'field_error_phone_valid';
  if (!EMAIL_PATTERN.test(form.email)) return 'field_error_email';
  if (form.password.length < MIN_PASSWORD_LENGTH) return 'field_error_password';
  return null;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

type FormField = 'first_name' | 'username' | 'email' | 'password';

@Component({
  selector: 'page-signup',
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
    IonSelect,
    IonSelectOption,
    IonInput,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  private readonly client = inject(ClientService);
  private readonly admin = inject(AdminAuthorization);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly device = inject(DEVICE_INFO);
  private readonly picker = inject(FILE_PICKER);
  private readonly upload = inject(UploadService);
  private readonly busy = new ScreenBusy(this.overlays);
  private hintRequest = 0;

  readonly signinHref = Screens.signin;
  readonly registerRequest = signal<RegisterRequest>(emptyRegisterRequest());
  readonly countryCode = signal<string | undefined>(undefined);
  readonly countries = signal<Country[]>([]);
  readonly phone_hint = signal('');
  readonly imageUrl = signal('');
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];

  constructor() {
    this.registerRequest.set(emptyRegisterRequest());
    this.getCountries();
    this.changeHint();
  }

  getCountries(): void {
    this.subscriptions.push(
      this.client.getCountries().subscribe({
        next: (list) => this.countries.set(Array.isArray(list) ? list : []),
        error: (err: unknown) => this.log.log('country list error', err),
      }),
    );
  }

  pickCountry(event: Event): void {
    this.countryCode.set(eventValue(event));
    this.changeHint();
  }

  changeHint(): void {
    this.registerRequest.update((r) => ({ ...r, username: '' }));
    const request = ++this.hintRequest;
    void phoneHintFor(this.overlays, this.countryCode()).then((hint) => {
      if (request === this.hintRequest) this.phone_hint.set(hint);
    });
  }

  setField(field: FormField, event: Event): void {
    const value = eventValue(event);
    this.registerRequest.update((r) => ({ ...r, [field]: value }));
  }

  /** The choice of a picture (device only), uploaded at once. */
  async openAction1(): Promise<void> {
    if (!this.device.isDevice) return;
    await this.device.ready();
    if (this.device.platform !== 'android' && this.device.platform !== 'ios') return;
    let picked: PickedImage | null;
    try {
      picked = await this.picker.pickImage();
    } catch (err) {
      this.log.log('picture choice: ', err);
      return;
    }
    if (!picked) {
      this.log.log('picture choice: no file');
      return;
    }
    await this.busy.show('uploading');
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch (err) {
      this.log.log('picture read error', err);
      this.busy.hide();
      return;
    }
    await this.uploadBlob(bytes, picked.mimeType, picked.name);
  }

  async uploadBlob(bytes: Uint8Array, mimeType: string, name: string): Promise<void> {
    try {
      const url = await this.upload.uploadBlob(bytes, mimeType, name);
      this.busy.hide();
      void this.overlays.toastKey('uploading_success');
      this.imageUrl.set(url);
    } catch (err) {
      this.log.log('upload error', err);
      this.busy.hide();
      void this.overlays.toast(jsonText(err));
      void this.overlays.errorAlertKey('uploading_fail');
    }
  }

  async register(): Promise<void> {
    const form = { ...this.registerRequest() };
    const code = this.countryCode();
    const failure = registrationError(form, code);
    if (failure) {
      void this.overlays.toastKey(failure);
      return;
    }
    const countryCode = code as string;
    await this.busy.show('loading_sign_up');
    const authorization = await this.admin.get();
    this.subscriptions.push(
      this.client.createUser(authorization, countryCode, form).subscribe({
        next: (created) => {
          this.busy.hide();
          const image = this.imageUrl();
          const id = created?.id;
          if (image && (typeof id === 'number' || typeof id === 'string')) this.attachPicture(authorization, String(id), image);
          void this.nav.setRoot(Screens.otp, { username: `${countryCode}${form.username}`, password: form.password });
        },
        error: (err: unknown) => {
          this.log.log('register error', err);
          this.busy.hide();
          void this.overlays.errorAlertKey('invalid_credentials_register');
        },
      }),
    );
  }

  /** Not awaited: the account exists either way. */
  private attachPicture(authorization: string, userId: string, url: string): void {
    this.subscriptions.push(
      this.client.updateUser(authorization, userId, { meta_data: [{ key: AVATAR_META_KEY, value: url }] }).subscribe({
        next: () => this.log.log('picture attached'),
        error: (err: unknown) => this.log.log('picture attach error', err),
      }),
    );
  }
}
