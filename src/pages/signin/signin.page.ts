/*
 * Signs a driver in with a phone number and a password. signIn() checks the form, turns the number
 * into a login name and asks for a token; an answer with a ticket leads straight to the code
 * screen, one with a token to getUser(), which reads the customer record and either completes the
 * session or pushes the code screen. The sending flag spans both requests: it is set before the
 * first await and cleared on failure or after a push, but not after a completed sign-in. The
 * country list is requested on creation and fills the phone choice, without which signIn() stops.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { APP_CONFIG } from '../../app/kernel/app.config';
import type { CountryOption } from '../../models/country';
import type { Credentials } from '../../models/requests';
import { getUserIdFromToken, userOtpVerified } from '../../models/user';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { Session } from '../../providers/session.service';
import { StoreError } from '../../providers/store-error';
import { PhoneChoice } from '../../components/phone/phone-choice';
import { PhoneFieldComponent } from '../../components/phone/phone-field.component';
import { APPROVAL_WAIT_TITLE, ScreenBusy, eventValue, isUserRecord, tokenErrorCode } from '../../components/screen-helpers';

/**
 * Message keys for store codes of a refused token request, tried in order on the error body's
 * `code`. Codes of the shop's own go before the generic ones.
 */
export const SIGN_IN_CODE_KEYS: readonly [test: (code: string) => boolean, key: string][] = [
  // An account that waits for the shop's approval.
  [(code) => code.includes('pending_approval'), 'pending_approval'],
  // Too many failed attempts: the token route locks the account or address for a while.
  [(code) => code.includes('too_many_attempts'), 'signin_locked'],
  [(code) => code.includes('username'), 'invalid_username'],
  [(code) => code.includes('password'), 'invalid_password'],
];

/** The message key for a failed token request. */
export function signInFailureKey(err: unknown): string {
  // Tested before the code: without a usable answer there is none, and the fallback below would
  // blame the driver's login details for a lost connection.
  if (err instanceof StoreError && err.unreachable) return 'shop_unreachable';
  const code = tokenErrorCode(err);
  if (code === undefined) return 'invalid_credentials';
  // The first matching row wins, so "username_or_password" gives invalid_username. A code that
  // matches no row gets the general key.
  return SIGN_IN_CODE_KEYS.find(([test]) => test(code))?.[1] ?? 'invalid_credentials';
}

@Component({
  selector: 'page-signin',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton, TranslatePipe, PhoneFieldComponent],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SigninPage {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  /**
   * Built from the overlays field, so it has to stay below it: field initializers run from top to
   * bottom. Both requests of a sign-in share it.
   */
  private readonly busy = new ScreenBusy(this.overlays);
  readonly phone = new PhoneChoice();
  /** A sign-in is under way: further taps and Enter do nothing. */
  private sending = false;

  /**
   * These three are the phone choice's own members under the page's names, not copies, so they
   * must be declared after it.
   */
  readonly countries = this.phone.countries;
  readonly countryCode = this.phone.countryCode;
  readonly phone_hint = this.phone.phone_hint;
  readonly credentials = signal<Credentials>({ username: '', password: '' });
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];

  constructor() {
    this.credentials.set({ username: '', password: '' });
    this.getCountries();
  }

  getCountries(): void {
    this.subscriptions.push(
      this.client.getCountries().subscribe({
        next: (list) => {
          // An answer that is not an array counts as an empty list; signIn() then stops with the
          // country message.
          this.phone.setList(Array.isArray(list) ? list : []);
          // Started after setList, because the demo country is given as a calling code and has to
          // be found among the loaded options.
          if (this.config.demoMode) void this.openDemoLogin();
        },
        error: (err: unknown) => this.log.log('country list error', err),
      }),
    );
  }

  async openDemoLogin(): Promise<void> {
    const demo = this.config.demoLoginCredentials;
    this.phone.chooseCode(demo.country);
    this.credentials.set({ username: demo.mobileNumber, password: demo.password });
    // Promise.all keeps the order of the keys, so the three texts arrive as title, message and
    // button.
    const [header, message, okay] = await Promise.all(['demo_login_title', 'demo_login_message', 'okay'].map((k) => this.overlays.text(k)));
    await this.overlays.alert({ header, message, buttons: [okay], cssClass: 'demo-login' });
  }

  /** The driver picked a country in the picker: another one empties the number. */
  pickCountry(option: CountryOption): void {
    // choose() reports whether the country changed; picking the same one again keeps the typed
    // number.
    if (this.phone.choose(option)) this.changeHint();
  }

  changeHint(): void {
    this.credentials.update((c) => ({ ...c, username: '' }));
  }

  setNumber(value: string): void {
    this.credentials.update((c) => ({ ...c, username: value }));
  }

  setPassword(event: Event): void {
    this.credentials.update((c) => ({ ...c, password: eventValue(event) }));
  }

  /** The form was sent (button or Enter). */
  submit(event?: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event?.preventDefault();
    void this.signIn();
  }

  async signIn(): Promise<void> {
    if (this.sending) return;
    if (!this.countryCode()) {
      void this.overlays.toastKey('invalid_country');
      return;
    }
    const { username, password } = this.credentials();
    // The number is trimmed for this test, the password is not: blanks may be part of a password,
    // and it is sent as typed.
    if (!username.trim() || !password) {
      void this.overlays.toastKey('empty_login_box');
      return;
    }
    // Must be set before the first await, otherwise a second tap could pass the check above while
    // the number is being examined. From here on, each way out that leaves the page usable has to
    // clear it.
    this.sending = true;
    const name = await this.phone.loginName(username);
    if (!name.ok) {
      this.sending = false;
      void this.overlays.toastKey('phone_invalid_for_country', 3000, { country: this.phone.country()?.label ?? '' });
      return;
    }
    await this.busy.show('logging');
    this.subscriptions.push(
      this.client.getAuthToken({ username: name.username, password }).subscribe({
        next: (answer) => {
          // Closed before the answer is examined, so all outcomes below start without an indicator
          // and getUser() can show its own.
          this.busy.hide();
          if (typeof answer?.ticket === 'string' && answer.ticket) {
            // The store wants the SMS code before it gives the token: the code screen comes next.
            const userid = String(answer.user_id ?? '');
            const login = typeof answer.username === 'string' && answer.username ? answer.username : name.username;
            // Cleared whether the push succeeds or fails, so the form works again when the driver
            // comes back.
            void this.nav.push(Screens.otp, { username: login, userid, ticket: answer.ticket }).finally(() => (this.sending = false));
            return;
          }
          let userId: string;
          try {
            // Throws when no id can be read, for example from a token with one segment. Uncaught,
            // it would leave the flag set and the driver without a message.
            userId = getUserIdFromToken(answer?.token);
          } catch (err) {
            this.log.log('signIn: ', err);
            this.sending = false;
            void this.overlays.errorAlertKey('invalid_credentials');
            return;
          }
          // The token is kept before the customer is read, because that read falls back to it when
          // no administrator value is stored. The flag stays set across both steps.
          void this.session.keepToken(answer.token).then(() => this.getUser(userId));
        },
        error: (err: unknown) => {
          this.log.log('signIn error', err);
          this.busy.hide();
          this.sending = false;
          const key = signInFailureKey(err);
          // Waiting for approval is not the driver's mistake, so it gets a notice with its own
          // title instead of the error alert.
          void (key === 'pending_approval' ? this.overlays.noticeAlertKey(APPROVAL_WAIT_TITLE, key) : this.overlays.errorAlertKey(key));
        },
      }),
    );
  }

  async getUser(userId: string): Promise<void> {
    await this.busy.show('just_a_moment');
    this.subscriptions.push(
      this.session
        .withAuthorization((auth) => this.client.getUser(auth, userId))
        .subscribe({
          next: (user) => {
            this.busy.hide();
            // A successful answer can still be null or something other than a customer; it must
            // not reach the session as a user.
            if (!isUserRecord(user)) {
              this.log.log('getUser: the store answered no customer record');
              this.sending = false;
              void this.overlays.errorAlertKey('invalid_credentials');
              return;
            }
            if (userOtpVerified(user)) {
              // The flag is left set on purpose of the flow: the session takes over from here, and
              // another tap must not start a second sign-in.
              void this.session.signedIn(user);
            } else {
              // Sign-in stays below the verification screen: it may be used again after Back.
              void this.nav.push(Screens.otp, { username: user.username, userid: String(user.id) }).finally(() => (this.sending = false));
            }
          },
          error: (err: unknown) => {
            this.log.log('getUser error', err);
            this.busy.hide();
            this.sending = false;
            // Codes of this request are not looked up in the table, since they concern the
            // customer read and not the typed login; just the lost connection is told apart.
            void this.overlays.errorAlertKey(err instanceof StoreError && err.unreachable ? 'shop_unreachable' : 'invalid_credentials');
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
