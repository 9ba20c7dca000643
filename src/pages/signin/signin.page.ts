import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { APP_CONFIG } from '../../app/app.config';
import { Constants } from '../../app/constants';
import type { Credentials } from '../../models/requests';
import type { Country } from '../../models/store-records';
import { getUserIdFromToken, userOtpVerified } from '../../models/user';
import { AdminAuthorization } from '../../providers/admin-authorization.service';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import { ScreenBusy, eventValue, isUserRecord, phoneHintFor } from './screen-helpers';

/** The message key for a failed token request, from the error body's `code`. */
export function signInFailureKey(err: unknown): string {
  let code: string | undefined;
  if (err instanceof StoreError) code = err.code;
  else {
    const body = (err as { body?: { code?: unknown } } | null)?.body;
    if (body?.code !== undefined && body.code !== null) code = String(body.code);
  }
  if (code === undefined) return 'invalid_credentials';
  if (code.includes('username')) return 'invalid_username';
  if (code.includes('password')) return 'invalid_password';
  return 'invalid_credentials';
}

@Component({
  selector: 'page-signin',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonSelect, IonSelectOption, IonInput, IonButton, TranslatePipe],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SigninPage {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly kv = inject(KeyValueStore);
  private readonly admin = inject(AdminAuthorization);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly busy = new ScreenBusy(this.overlays);
  private hintRequest = 0;

  readonly countries = signal<Country[]>([]);
  readonly countryCode = signal<string | undefined>(undefined);
  readonly credentials = signal<Credentials>({ username: '', password: '' });
  readonly phone_hint = signal('');
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];

  constructor() {
    this.credentials.set({ username: '', password: '' });
    this.getCountries();
    this.changeHint();
  }

  getCountries(): void {
    this.subscriptions.push(
      this.client.getCountries().subscribe({
        next: (list) => {
          this.countries.set(Array.isArray(list) ? list : []);
          if (this.config.demoMode) void this.openDemoLogin();
        },
        error: (err: unknown) => this.log.log('country list error', err),
      }),
    );
  }

  async openDemoLogin(): Promise<void> {
    const demo = this.config.demoLoginCredentials;
    this.countryCode.set(demo.country);
    this.credentials.set({ username: demo.mobileNumber, password: demo.password });
    const [header, message, okay] = await Promise.all(['demo_login_title', 'demo_login_message', 'okay'].map((k) => this.overlays.text(k)));
    await this.overlays.alert({ header, message, buttons: [okay], cssClass: 'demo-login' });
  }

  /** The driver picked a country in the select. */
  pickCountry(event: Event): void {
    this.countryCode.set(eventValue(event));
    this.changeHint();
  }

  changeHint(): void {
    this.credentials.update((c) => ({ ...c, username: '' }));
    const request = ++this.hintRequest;
    void phoneHintFor(this.overlays, this.countryCode()).then((hint) => {
      if (request === this.hintRequest) this.phone_hint.set(hint);
    });
  }

  setNumber(event: Event): void {
    this.credentials.update((c) => ({ ...c, username: eventValue(event) }));
  }

  setPassword(event: Event): void {
    this.credentials.update((c) => ({ ...c, password: eventValue(event) }));
  }

  async signIn(): Promise<void> {
    const code = this.countryCode();
    if (!code) {
      void this.overlays.toastKey('invalid_country');
      return;
    }
    const { username, password } = this.credentials();
    if (!username || !password) {
      void this.overlays.toastKey('empty_login_box');
      return;
    }
    await this.busy.show('logging');
    this.subscriptions.push(
      this.client.getAuthToken({ username: `${code}${username}`, password }).subscribe({
        next: (answer) => {
          this.busy.hide();
          let userId: string;
          try {
            userId = getUserIdFromToken(answer?.token);
          } catch (err) {
            this.log.log('signIn: ', err);
            void this.overlays.errorAlertKey('invalid_credentials');
            return;
          }
          void this.getUser(userId);
        },
        error: (err: unknown) => {
          this.log.log('signIn error', err);
          this.busy.hide();
          void this.overlays.errorAlertKey(signInFailureKey(err));
        },
      }),
    );
  }

  async getUser(userId: string): Promise<void> {
    await this.busy.show('just_a_moment');
    const authorization = await this.admin.get();
    this.subscriptions.push(
      this.client.getUser(authorization, userId).subscribe({
        next: (user) => {
          this.busy.hide();
          if (!isUserRecord(user)) {
            this.log.log('getUser: the store answered no customer record');
            void this.overlays.errorAlertKey('invalid_credentials');
            return;
          }
          if (userOtpVerified(user)) {
            this.kv.setJson(Constants.USER_KEY, user);
            void this.nav.setRoot(Screens.tabs);
            this.bus.publish('user:login', user);
          } else {
            void this.nav.push(Screens.otp, { username: user.username, userid: String(user.id) });
          }
        },
        error: (err: unknown) => {
          this.log.log('getUser error', err);
          this.busy.hide();
          void this.overlays.errorAlertKey('invalid_credentials');
        },
      }),
    );
  }

  passwordPage(): void {
    void this.nav.push(Screens.password);
  }

  signupPage(): void {
    void this.nav.push(Screens.signup);
  }
}
