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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { CountryOption } from '../../models/country';
import { type RegisterRequest, emptyRegisterRequest } from '../../models/requests';
import { AVATAR_META_KEY } from '../../models/user';
import { DEVICE_INFO } from '../../platform/device/device-info';
import { FILE_PICKER, type PickedImage } from '../../platform/file-picker/file-picker';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { Session } from '../../providers/session.service';
import { StoreError } from '../../providers/store-error';
import { UploadService } from '../../providers/upload.service';
import { PhoneChoice } from '../../components/phone/phone-choice';
import { PhoneFieldComponent } from '../../components/phone/phone-field.component';
import { ScreenBusy, eventValue } from '../../components/screen-helpers';

/**
 * One or more characters other than blanks and "@" on each side of one at sign, with a dot
 * inside the domain that neither starts nor ends it: every address a mail server takes
 * ("+" tags, long last labels such as ".email", letters beyond ASCII) passes.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MIN_PASSWORD_LENGTH = 6;

/** The e-mail address as it is checked and sent: blanks that autocomplete adds are dropped. */
export function cleanEmail(text: string): string {
  return text.trim();
}

/** The first failing form test as its toast key, or null when the form may be sent. */
export function registrationError(form: RegisterRequest, countryCode: string | undefined): string | null {
  if (!form.first_name.trim()) return 'field_error_valid_first';
  if (!countryCode) return 'invalid_country';
  if (!form.username.trim()) return 'field_error_phone_valid';
  if (!EMAIL_PATTERN.test(cleanEmail(form.email))) return 'field_error_email';
  if (form.password.length < MIN_PASSWORD_LENGTH) return 'field_error_password';
  return null;
}

/** The message key for a refused user creation. */
export function registrationFailureKey(err: unknown): string {
  if (err instanceof StoreError) {
    if (err.unreachable) return 'shop_unreachable';
    if (err.code === 'existing_user_login') return 'number_taken';
    if (err.code === 'existing_user_email') return 'email_taken';
    if (err.status === 429) return 'registration_limited';
  }
  return 'invalid_credentials_register';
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
    IonInput,
    IonFooter,
    IonButton,
    TranslatePipe,
    PhoneFieldComponent,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly device = inject(DEVICE_INFO);
  private readonly picker = inject(FILE_PICKER);
  private readonly upload = inject(UploadService);
  private readonly busy = new ScreenBusy(this.overlays);
  readonly phone = new PhoneChoice();
  /** A registration is under way: further taps do nothing. */
  private sending = false;

  readonly signinHref = Screens.signin;
  readonly registerRequest = signal<RegisterRequest>(emptyRegisterRequest());
  readonly countries = this.phone.countries;
  readonly countryCode = this.phone.countryCode;
  readonly phone_hint = this.phone.phone_hint;
  readonly imageUrl = signal('');
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];

  constructor() {
    // Back from verification to fix the number: the rest of the form comes along.
    const kept = this.nav.param<Partial<RegisterRequest>>('form');
    this.registerRequest.set({ ...emptyRegisterRequest(), ...(kept ?? {}), username: '', roles: 'driver' });
    this.getCountries();
  }

  getCountries(): void {
    this.subscriptions.push(
      this.client.getCountries().subscribe({
        next: (list) => {
          this.phone.setList(Array.isArray(list) ? list : []);
          const code = this.nav.param<string>('countryCode');
          if (code) this.phone.chooseCode(code);
        },
        error: (err: unknown) => this.log.log('country list error', err),
      }),
    );
  }

  pickCountry(option: CountryOption): void {
    if (this.phone.choose(option)) this.changeHint();
  }

  changeHint(): void {
    this.registerRequest.update((r) => ({ ...r, username: '' }));
  }

  setField(field: FormField, event: Event | string): void {
    const value = typeof event === 'string' ? event : eventValue(event);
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
      void this.overlays.errorAlertKey('uploading_fail');
    }
  }

  /** The form was sent (button or Enter). */
  submit(event?: Event): void {
    event?.preventDefault();
    void this.register();
  }

  async register(): Promise<void> {
    if (this.sending) return;
    const form = { ...this.registerRequest(), email: cleanEmail(this.registerRequest().email) };
    const code = this.countryCode();
    const failure = registrationError(form, code);
    if (failure) {
      void this.overlays.toastKey(failure);
      return;
    }
    this.sending = true;
    const country = this.phone.country() as CountryOption;
    const name = await this.phone.loginName(form.username);
    if (!name.ok) {
      this.sending = false;
      void this.overlays.toastKey('phone_invalid_for_country', 3000, { country: country.label });
      return;
    }
    // The store's login name is the calling code followed by the national number.
    const countryCode = [country.code, ...country.codes].find((c) => name.username.startsWith(c)) ?? '';
    const national = name.username.slice(countryCode.length);
    const request: RegisterRequest = { ...form, username: national };
    await this.busy.show('loading_sign_up');
    // The shop's plug-in takes registrations on its own public route; else the administrator value creates the user.
    const driverTokens = await this.session.registersOnPluginRoute();
    const authorization = driverTokens ? '' : await this.session.authorization();
    const created$ = driverTokens
      ? this.client.registerDriver(countryCode, request, this.imageUrl())
      : this.client.createUser(authorization, countryCode, request);
    this.subscriptions.push(
      created$.subscribe({
        next: (created) => {
          const id = created && typeof created === 'object' ? created.id : undefined;
          if (typeof id !== 'number' && typeof id !== 'string') {
            // Not the new account's record (an empty page, a proxy's text): no word that it was made.
            this.registerFailed(new Error('the answer is not the new account'));
            return;
          }
          this.busy.hide();
          const image = this.imageUrl();
          if (!driverTokens && image) this.attachPicture(authorization, String(id), image);
          const secret = (created as { registration_secret?: unknown } | null)?.registration_secret;
          void this.nav.setRoot(Screens.otp, {
            username: `${countryCode}${national}`,
            password: form.password,
            form: { first_name: form.first_name, email: form.email, password: form.password },
            countryCode,
            registration: { id, ...(typeof secret === 'string' ? { secret } : {}) },
          });
        },
        error: (err: unknown) => this.registerFailed(err),
      }),
    );
  }

  private registerFailed(err: unknown): void {
    this.log.log('register error', err);
    this.busy.hide();
    this.sending = false;
    void this.overlays.errorAlertKey(registrationFailureKey(err));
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
