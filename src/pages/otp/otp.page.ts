import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { type Subscription, firstValueFrom } from 'rxjs';
import { OTP_VERIFIED_KEY, OTP_VERIFIED_VALUE, getUserIdFromToken, userOtpVerified } from '../../models/user';
import { type CodeRequest, NO_CURRENT_USER, PHONE_AUTH, type PhoneSignIn } from '../../platform/phone-auth/phone-auth';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';
import { Nav, Screens } from '../../providers/nav.service';
import { Overlays } from '../../providers/overlays.service';
import { Session } from '../../providers/session.service';
import { StoreError } from '../../providers/store-error';
import { APPROVAL_WAIT_TITLE, ScreenBusy, eventValue, failureText, isPendingApproval, isUserRecord } from '../../components/screen-helpers';

/** Our own message for a Firebase phone sign-in failure, by its error code; null when none fits. */
const FIREBASE_CODE_KEYS: Record<string, string> = {
  'auth/invalid-verification-code': 'otp_wrong_code',
  'auth/missing-verification-code': 'otp_wrong_code',
  'auth/code-expired': 'otp_code_expired',
  'auth/session-expired': 'otp_code_expired',
  'auth/invalid-verification-id': 'otp_code_expired',
  'auth/missing-verification-id': 'otp_code_expired',
  'auth/too-many-requests': 'otp_too_many',
  'auth/quota-exceeded': 'otp_too_many',
  'auth/invalid-phone-number': 'otp_invalid_number',
  'auth/missing-phone-number': 'otp_invalid_number',
  'auth/network-request-failed': 'otp_network',
  'auth/captcha-check-failed': 'otp_check_failed',
  'auth/invalid-app-credential': 'otp_check_failed',
  'auth/missing-app-credential': 'otp_check_failed',
  [NO_CURRENT_USER]: 'verify_otp_err',
};

/** The message key for a Firebase failure: its code's own text, else `fallback`. */
export function firebaseFailureKey(err: unknown, fallback: string): string {
  let code = '';
  if (err && typeof err === 'object') {
    const c = (err as { code?: unknown }).code;
    if (typeof c === 'string') code = c;
    if (!FIREBASE_CODE_KEYS[code]) {
      const message = (err as { message?: unknown }).message;
      code = (typeof message === 'string' && /auth\/[a-z-]+/.exec(message)?.[0]) || code;
    }
  }
  return FIREBASE_CODE_KEYS[code] ?? fallback;
}

/** Digits only: a pasted "12 34-56" reads as "123456". */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Seconds of the countdown before Resend is offered again. */
export const COUNTDOWN_SECONDS = 120;

@Component({
  selector: 'page-otp',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton, TranslatePipe],
  templateUrl: './otp.page.html',
  styleUrl: './otp.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtpPage implements AfterViewInit {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly phoneAuth = inject(PHONE_AUTH);
  private readonly busy = new ScreenBusy(this.overlays);
  private readonly captchaHost = viewChild.required<ElementRef<HTMLElement>>('captcha');
  private timer: ReturnType<typeof setInterval> | null = null;

  readonly username = String(this.nav.param<string>('username') ?? '');
  readonly userid = String(this.nav.param<string>('userid') ?? '');
  private readonly password = String(this.nav.param<string>('password') ?? '');
  /** Sign-in path where the store wants the SMS code: the password's ticket, exchanged with the phone proof. */
  private ticket = String(this.nav.param<string>('ticket') ?? '');
  /** Registration path: the account just made, and (driver-token mode) its one-hour secret. */
  private readonly registration = this.nav.param<Registration>('registration') ?? null;
  /** The mistyped registration is being withdrawn: further taps do nothing. */
  private withdrawing = false;

  readonly otp = signal('');
  readonly resendCode = signal(false);
  readonly totalSeconds = signal(0);
  /** The last answered code request. */
  request: CodeRequest | null = null;
  /** Firebase has accepted a code: verifying again repeats only the store step. */
  codeAccepted = false;
  /** The Firebase user of the accepted code, whose ID token is the phone proof. */
  private signedInUser: PhoneSignIn | null = null;
  /** A verification is under way: further taps do nothing. */
  private verifying = false;
  /** Opened after registration: the driver may go back and fix the number. */
  readonly fromRegistration = !this.userid;
  /** Store calls of this screen; kept to the end. */
  readonly subscriptions: Subscription[] = [];
  /** Settles when the start-up steps (reCAPTCHA, first code request) have been started. */
  started: Promise<void> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopCountdown());
  }

  ngAfterViewInit(): void {
    this.started = this.load();
  }

  private async load(): Promise<void> {
    try {
      await this.phoneAuth.prepare(this.captchaHost().nativeElement);
    } catch (err) {
      this.log.log('makeCaptcha error', err);
    }
    this.sendOTP();
  }

  setOtp(event: Event): void {
    const digits = codeDigits(eventValue(event));
    this.otp.set(digits);
    // The field shows only the digits, also when the signal keeps its value.
    const input = event.target as HTMLIonInputElement | null;
    if (input && input.value !== digits) input.value = digits;
  }

  /**
   * Registration path: back to the form, with everything but the number kept. The account made
   * with the wrong number is withdrawn first, so that the e-mail address can register again;
   * an account whose number was proved is never removed.
   */
  async changeNumber(): Promise<void> {
    if (this.withdrawing || this.verifying) return;
    this.withdrawing = true;
    try {
      if (!this.codeAccepted && this.registration) {
        await this.busy.show('just_a_moment');
        const failure = await this.withdraw(this.registration);
        this.busy.hide();
        if (failure) {
          void this.overlays.errorAlertKey(failure);
          return;
        }
      }
      this.stopCountdown();
      await this.nav.setRoot(Screens.signup, { form: this.nav.param('form') ?? {}, countryCode: this.nav.param('countryCode') ?? '' });
    } finally {
      this.withdrawing = false;
    }
  }

  /** Removes the unproved registration; answers the message key of a failure, or null. */
  private async withdraw(registration: Registration): Promise<string | null> {
    const gone = (err: unknown) => err instanceof StoreError && err.status === 404;
    try {
      if (registration.secret) {
        await firstValueFrom(this.client.cancelRegistration(registration.id, registration.secret));
        return null;
      }
      const authorization = await this.session.authorization();
      const user = await firstValueFrom(this.client.getUser(authorization, registration.id));
      if (isUserRecord(user) && userOtpVerified(user)) return null;
      await firstValueFrom(this.client.deleteCustomer(authorization, registration.id));
      return null;
    } catch (err) {
      if (gone(err)) return null;
      this.log.log('withdraw registration error', err);
      if (err instanceof StoreError && err.unreachable) return 'shop_unreachable';
      return err instanceof StoreError && err.status === 403 ? 'change_number_closed' : 'change_number_failed';
    }
  }

  sendOTP(): void {
    this.resendCode.set(false);
    void this.requestCode(`+${this.username}`);
    this.stopCountdown();
  }

  async requestCode(phoneNumber: string): Promise<void> {
    this.busy.hide();
    await this.busy.show('sending_otp');
    try {
      const request = await this.phoneAuth.requestCode(phoneNumber);
      this.request = request;
      this.busy.hide();
      // The phone proved the number by itself: no code to type, no countdown.
      if (request.instant) {
        void this.confirm();
        return;
      }
      void this.overlays.toastKey('otp_sent');
      this.createInterval();
    } catch (err) {
      this.log.log('sendOtp error', failureText(err) ?? '');
      this.resendCode.set(true);
      this.busy.hide();
      void this.overlays.toastKey(firebaseFailureKey(err, 'otp_err'));
    }
  }

  /** Starts the countdown afresh: 120, one tick at once, then one a second. */
  createInterval(): void {
    this.stopCountdown();
    this.totalSeconds.set(COUNTDOWN_SECONDS);
    this.createTimer();
    if (this.totalSeconds() > 0) this.timer = setInterval(() => this.createTimer(), 1000);
  }

  /** One tick of the countdown. */
  createTimer(): void {
    this.totalSeconds.update((s) => s - 1);
    if (this.totalSeconds() <= 0) {
      this.resendCode.set(true);
      this.stopCountdown();
    }
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  verify(): void {
    if (this.verifying) return;
    if (this.codeAccepted) {
      void this.guard(this.signIn());
      return;
    }
    if (!this.request) return;
    void this.guard(this.confirm());
  }

  /** Holds off further verifications until `step` (and the store step it starts) has ended. */
  private async guard(step: Promise<void>): Promise<void> {
    this.verifying = true;
    try {
      await step;
    } finally {
      this.verifying = false;
    }
  }

  /** Firebase checks the typed code; once it accepts, the store step follows. */
  async confirm(): Promise<void> {
    const request = this.request;
    if (!request) return;
    await this.busy.show('verifying_otp');
    // A phone's bridge that refuses the code is followed by a second try through the web SDK.
    const retrying = async (err: unknown) => {
      this.busy.hide();
      void this.overlays.toastKey(firebaseFailureKey(err, 'verify_otp_err'));
      await this.busy.show('verifying_otp');
    };
    let signedIn: PhoneSignIn;
    try {
      signedIn = await request.confirm(this.otp(), retrying);
    } catch (err) {
      this.busy.hide();
      void this.overlays.toastKey(firebaseFailureKey(err, 'otp_err1'));
      return;
    }
    this.busy.hide();
    this.codeAccepted = true;
    this.signedInUser = signedIn;
    void this.overlays.toastKey(signedIn.native ? 'otp_verified' : 'otp_success');
    await this.signIn();
  }

  /** The store step: the driver's id, the verified mark, the stored record and the tabs. Settles when it has ended. */
  async signIn(): Promise<void> {
    await this.busy.show('just_a_moment');
    if (this.userid) {
      if (this.ticket && !(await this.exchange(this.ticket))) return;
      await this.getUser(this.userid);
      return;
    }
    if (this.registration?.secret && !(await this.markRegistration(this.registration))) return;
    await new Promise<void>((done) => {
      this.subscriptions.push(
        this.client.getAuthToken({ username: this.username, password: this.password }).subscribe({
          next: async (answer) => {
            if (typeof answer?.ticket === 'string' && answer.ticket) {
              // An approved account: the proof of this code finishes the sign-in.
              if (!(await this.exchange(answer.ticket))) {
                done();
                return;
              }
              void this.getUser(String(answer.user_id ?? '')).finally(done);
              return;
            }
            let userId: string;
            try {
              userId = getUserIdFromToken(answer?.token);
            } catch (err) {
              this.log.log('signIn: ', err);
              this.busy.hide();
              void this.overlays.errorAlertKey(storeStepFailureKey(null));
              done();
              return;
            }
            void this.session
              .keepToken(answer.token)
              .then(() => this.getUser(userId))
              .finally(done);
          },
          error: (err: unknown) => {
            this.log.log('signIn error', err);
            this.busy.hide();
            if (isPendingApproval(err)) {
              const shown = this.overlays.noticeAlertKey(APPROVAL_WAIT_TITLE, 'pending_approval');
              // The number is proved; the account now waits for the shop, and sign-in is the way on.
              if (this.registration?.secret) {
                void shown.then((alert) => alert.onDidDismiss()).then(() => this.nav.setRoot(Screens.signin));
              }
            } else {
              void this.overlays.errorAlertKey(storeStepFailureKey(err));
            }
            done();
          },
        }),
      );
    });
  }

  /** The phone proof of the accepted code: its Firebase user's ID token. */
  private phoneProof(): Promise<string> {
    if (!this.signedInUser) return Promise.reject(new Error('no accepted code'));
    return this.signedInUser.idToken();
  }

  /**
   * Exchanges the sign-in ticket and this code's phone proof for the driver's token, and keeps it.
   * Answers whether the sign-in may go on; a refused ticket sends the driver back to sign in again.
   */
  private async exchange(ticket: string): Promise<boolean> {
    try {
      const proof = await this.phoneProof();
      const answer = await firstValueFrom(this.client.confirmSignIn(ticket, proof));
      getUserIdFromToken(answer?.token);
      this.ticket = '';
      await this.session.keepToken(answer.token);
      return true;
    } catch (err) {
      this.log.log('sign-in confirm error', err);
      this.busy.hide();
      const key = isPendingApproval(err)
        ? 'pending_approval'
        : err instanceof StoreError && err.status === 401
          ? 'signin_expired'
          : proofRefused(err)
            ? 'phone_proof_refused'
            : null;
      if (key) {
        // The ticket is used up: the way on is a new sign-in.
        this.ticket = '';
        const shown =
          key === 'pending_approval' ? this.overlays.noticeAlertKey(APPROVAL_WAIT_TITLE, key) : this.overlays.errorAlertKey(key);
        void shown.then((alert) => alert.onDidDismiss()).then(() => this.nav.setRoot(Screens.signin));
      } else {
        void this.overlays.errorAlertKey(storeStepFailureKey(err));
      }
      return false;
    }
  }

  /**
   * Driver-token mode, registration path: the verification mark through the registration's secret,
   * before the shop has approved the account. Answers whether the sign-in may go on.
   */
  private async markRegistration(registration: Registration): Promise<boolean> {
    try {
      const proof = await this.phoneProof();
      await firstValueFrom(this.client.markRegistrationVerified(registration.id, registration.secret!, proof));
      return true;
    } catch (err) {
      // Refused: already marked (an answer lost on the way), or no longer open; the token route tells which.
      if (err instanceof StoreError && err.status === 403 && !proofRefused(err)) return true;
      this.log.log('mark verified error', err);
      this.busy.hide();
      void this.overlays.errorAlertKey(proofRefused(err) ? 'phone_proof_refused' : storeStepFailureKey(err));
      return false;
    }
  }

  /** Marks the driver verified at the store, stores the updated record and opens the tabs. */
  async getUser(userId: string): Promise<void> {
    const verified = { meta_data: [{ key: OTP_VERIFIED_KEY, value: OTP_VERIFIED_VALUE }] };
    await new Promise<void>((done) => {
      this.subscriptions.push(
        this.session
          .withAuthorization((auth) => this.client.updateUser(auth, userId, verified))
          .subscribe({
            next: (user) => {
              this.busy.hide();
              done();
              if (!isUserRecord(user)) {
                this.log.log('getUser: the store answered no customer record');
                void this.overlays.errorAlertKey(storeStepFailureKey(null));
                return;
              }
              void this.session.signedIn(user);
            },
            error: (err: unknown) => {
              this.log.log('getUser error', err);
              this.busy.hide();
              void this.overlays.errorAlertKey(storeStepFailureKey(err));
              done();
            },
          }),
      );
    });
  }
}

/** The account made at registration, as the verification screen is given it. */
export interface Registration {
  id: number | string;
  /** The plug-in's one-hour secret (driver-token mode); absent with the administrator value. */
  secret?: string;
}

/** The store did not take the phone proof of the accepted code. */
function proofRefused(err: unknown): boolean {
  return err instanceof StoreError && err.code === 'tarvio_delivery_phone_proof_invalid';
}

/** The message after the code was accepted but the shop could not be told: Verify tries that again. */
function storeStepFailureKey(err: unknown): string {
  return err instanceof StoreError && err.unreachable ? 'shop_unreachable' : 'verify_store_failed';
}
