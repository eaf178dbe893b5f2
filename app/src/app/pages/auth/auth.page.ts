/*
 * Runs sign-in and registration as one form whose current step is held in the loginState signal. A
 * submitted address leads from init to signin or signup; from there the account's mail check and
 * the member record's approval decide between a notice, a sign-out and the move to /home. Each
 * submitted step goes through steps.run, covers the screen with a loading overlay and drops it in
 * a finally block. The template reads signals, while setLoginState keeps the form's controls, the
 * state and the focus together.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { RadioGroupChangeEventDetail } from '@ionic/angular';
import { cloudOfflineOutline } from 'ionicons/icons';

import type { Account } from '../../platform/accounts-client';
import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { PHONE_BRIDGE } from '../../platform/phone-bridge';
import { AuthService } from '../../services/auth.service';
import { SessionRecord } from '../../services/session-record';
import { AppConstants } from '../../shared/records/app-constants';
import { LazyOverlays } from '../../shared/overlays/lazy-overlays';
import { Notices } from '../../shared/overlays/notices';
import type { MemberRecord } from '../../shared/records/member-record';
import { shownNextTask } from '../../shared/pacing/shown-next-task';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';
import { ServerSignOut } from '../../services/server-sign-out';
import {
  controlsOf,
  createAuthForm,
  fitFormToState,
  type AuthForm,
  type AuthControlName,
  type LoginState,
} from './auth-form';
import {
  VERIFICATION_MAIL_NOT_SENT_ALERT,
  logError,
  signinFailureAlert,
  unreachableAlert,
} from './auth-errors';
import { focusFirstField } from './first-field';
import { ForgotPasswordComponent } from './forgot-password/forgot-password.component';
import { OneStepAtATime } from './one-step-at-a-time';
import {
  RegistrationFieldsComponent,
  type RegistrationFlat,
} from './registration-fields/registration-fields.component';
import { LOAD_MEMBER_SERVICE } from './member-service-loader';
import { letWriteGoOut } from './registration-write';
import { storeSignedInSession } from './signed-in-session';

const OFFLINE_MESSAGE = 'You are not connected to internet. Please check your connection.';

/**
 * Only the states whose text differs are listed. The others, such as signin or approval_pending,
 * find nothing here and take the fallback given where the table is read.
 */
const HEADINGS: Readonly<Partial<Record<LoginState, string>>> = {
  init: 'Get started',
  signup: 'Register yourself',
};
const SUBMIT_LABELS: Readonly<Partial<Record<LoginState, string>>> = {
  init: 'Continue',
  signup: 'Register',
};

@Component({
  selector: 'app-auth',
  templateUrl: './auth.page.html',
  styleUrl: './auth.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    SCREEN_FRAME,
    IonInput,
    IonTextarea,
    ForgotPasswordComponent,
    RegistrationFieldsComponent,
  ],
})
export class AuthPage {
  private readonly auth = inject(AuthService);
  /**
   * This is a loader, not the service itself: signup and confirmRedirectionAfterLogin both await
   * its call, so a failed load has to be handled there like any other error.
   */
  private readonly memberService = inject(LOAD_MEMBER_SERVICE);
  private readonly session = inject(SessionRecord);
  private readonly phone = inject(PHONE_BRIDGE);
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly router = inject(Router);
  private readonly overlays = inject(LazyOverlays);
  private readonly notices = inject(Notices);
  private readonly host = inject(ElementRef);
  private readonly injector = inject(Injector);
  /**
   * Field initializers run from top to bottom, so this must stay below overlays, which it is built
   * from.
   */
  private readonly steps = new OneStepAtATime(this.overlays);

  /**
   * In this class it changes through setLoginState alone. Setting it directly would leave the form
   * with the controls of the step before.
   */
  readonly loginState = signal<LoginState>('init');
  /**
   * The flat, the occupn choice and the date are kept as signals beside the form, so the form's
   * own validity says nothing about them.
   */
  readonly block = signal('');
  readonly floor = signal('');
  readonly flatNo = signal('');
  readonly occupn = signal('');
  readonly date = signal('');
  readonly regEmail = signal('');
  /** The server holds its mail back just now: the notice says the mail comes later. */
  readonly mailDelayed = signal(false);

  /**
   * One form instance serves all steps and is refitted rather than replaced; formStatus below
   * stays subscribed to this instance.
   */
  readonly form: AuthForm = createAuthForm('init');
  /**
   * A computed does not notice a change of form.status, which is a plain property, so the status
   * is mirrored in a signal. statusChanges does not emit on subscribing, hence the initial value.
   */
  private readonly formStatus = toSignal(this.form.statusChanges, {
    initialValue: this.form.status,
  });

  /**
   * Registration needs a block and an occupn choice on top of a valid form. With the form VALID,
   * block 'A' and occupn '', this is still true during signup; in signin the same values give
   * false, because only the form counts there.
   */
  readonly submitDisabled = computed(() => {
    if (this.formStatus() !== 'VALID') return true;
    return this.loginState() === 'signup' && (this.block() === '' || this.occupn() === '');
  });
  protected readonly heading = computed(() => HEADINGS[this.loginState()] ?? 'Welcome back');
  protected readonly submitLabel = computed(() => SUBMIT_LABELS[this.loginState()] ?? 'Login');

  protected readonly formShown = shownNextTask();

  // The registration's member record, which closing the app must not cut off.
  private memberWrite: Promise<void> | null = null;

  constructor() {
    // Opened because the server ended the session: the resident is told why.
    void inject(ServerSignOut).showNotice();
  }

  protected shows(control: AuthControlName): boolean {
    return controlsOf(this.loginState()).includes(control);
  }

  /**
   * The disabled rule is checked again here, so a submit that does not come from the button meets
   * it too. States other than init, signin and signup fall through without doing anything.
   */
  onSubmit(form: AuthForm): void {
    if (this.submitDisabled()) return;
    const email = form.controls.email?.value ?? '';
    const state = this.loginState();
    if (state === 'init') {
      void this.steps.run(() => this.validateUser(email));
      return;
    }
    const password = form.controls.password?.value ?? '';
    if (state === 'signin') {
      void this.steps.run(() => this.signin(email, password));
    } else if (state === 'signup') {
      void this.steps.run(() => this.signup(email, password, form));
    }
  }

  /**
   * Sign-in methods already known for the address mean an existing account: one entry in the list
   * leads to signin, an empty list to signup. On an error the state stays init.
   */
  async validateUser(email: string): Promise<void> {
    if (!(await this.isOnline())) {
      await this.presentToast();
      return;
    }
    const dismissLoading = this.showLoading();
    try {
      const methods = await this.auth.verifyUser(email);
      this.setLoginState(methods.length > 0 ? 'signin' : 'signup');
    } catch (error) {
      logError(error);
      this.alertIfUnreachable(error);
    } finally {
      // This runs after setLoginState in the try block, so the function from showLoading can see
      // that the step changed.
      await dismissLoading();
    }
  }

  async signin(email: string, password: string): Promise<void> {
    const dismissLoading = this.showLoading();
    try {
      const { account } = await this.auth.login(email, password);
      if (account.emailVerified) {
        // Not awaited, so the overlay goes while the member record is still being looked up.
        // Errors of that lookup are caught inside the method, not by the catch below.
        void this.confirmRedirectionAfterLogin(account);
      } else {
        void this.presentAlert('Email verification pending', '');
        this.setLoginState('reverifyEmail');
      }
    } catch (error) {
      logError(error);
      // The sign-in explanation wins over the unreachable one. If neither fits, the error is only
      // logged and the step stays as it is.
      const alert = signinFailureAlert(error) ?? unreachableAlert(error);
      if (alert) void this.presentAlert(alert.header, alert.message);
    } finally {
      await dismissLoading();
    }
  }

  /**
   * Decides by the member record where a verified account goes. No record or a failed lookup
   * leaves the screen unchanged, a pending one shows the approval step, a rejected one is logged
   * out, and any other value goes on to /home.
   */
  async confirmRedirectionAfterLogin(account: Account): Promise<void> {
    let record: MemberRecord;
    try {
      const members = await this.memberService();
      const result = await members.memberExist(account.email).get();
      if (result.empty) return;
      record = result.docs[0].data as MemberRecord;
    } catch (error) {
      logError(error);
      return;
    }
    if (record.aprved === AppConstants.MEMBER_SIGNIN_REQUEST_PENDING) {
      this.setLoginState('approval_pending');
      return;
    }
    if (record.aprved === AppConstants.MEMBER_SIGNIN_REQUEST_REJECTED) {
      this.auth.logout();
      return;
    }
    // The session is stored before the navigation starts, so /home opens with it in place.
    // replaceUrl keeps the back button from returning to the sign-in screen.
    await storeSignedInSession(this.session, account, record);
    await this.router.navigateByUrl('/home', { replaceUrl: true });
  }

  async signup(email: string, password: string, form: AuthForm): Promise<void> {
    // The values are read before the first await, because the mail step may change the state, and
    // with it the form's controls, while this method is still running.
    const firstName = form.controls.firstName?.value ?? '';
    const familyName = form.controls.familyName?.value ?? '';
    const gender = form.controls.gender?.value ?? '';
    const occupancy = form.controls.occupancy?.value ?? '';
    const dismissLoading = this.showLoading();
    try {
      // Loaded first: an account must not be made whose member record could not be.
      const members = await this.memberService();
      const { account } = await this.auth.register(email, password);
      void this.sendVarificationEmail(account);
      // The write is kept as a promise so that closeApp can wait for it. Its failure is logged
      // right here, so the catch below does not see it, and the overlay does not wait for it
      // either.
      this.memberWrite = members
        .addFreshMember(
          account.uid,
          this.block(),
          this.floor(),
          this.flatNo(),
          firstName,
          familyName,
          account.email,
          gender,
          occupancy,
          this.date(),
        )
        .catch(logError);
    } catch (error) {
      logError(error);
      this.alertIfUnreachable(error);
    } finally {
      await dismissLoading();
    }
  }

  /**
   * Serves both signup and the resend button. A null account does nothing; a sent mail leads to
   * the notice with its address. After a failure only signup changes state, since a resend is
   * already on a step that offers the button.
   */
  async sendVarificationEmail(account: Account | null): Promise<void> {
    if (!account) return;
    try {
      const { delayed } = await account.sendVerificationEmail();
      this.mailDelayed.set(delayed);
      this.regEmail.set(account.email);
      this.setLoginState('emailVarification');
    } catch (error) {
      logError(error);
      // Registering again would fail on the existing account: the resend button is the way on.
      if (this.loginState() === 'signup') this.setLoginState('reverifyEmail');
      void this.presentAlert(
        VERIFICATION_MAIL_NOT_SENT_ALERT.header,
        VERIFICATION_MAIL_NOT_SENT_ALERT.message,
      );
    }
  }

  resendVarificationMail(): Promise<void> {
    return this.steps.run(async () => {
      const dismissLoading = this.showLoading();
      try {
        const account = await this.auth.getCurrentUser();
        void this.sendVarificationEmail(account);
      } catch (error) {
        logError(error);
        this.alertIfUnreachable(error);
      } finally {
        await dismissLoading();
      }
    });
  }

  /**
   * memberWrite is null unless this page instance has registered someone, and then the app closes
   * without waiting.
   */
  async closeApp(): Promise<void> {
    if (this.memberWrite) await letWriteGoOut(this.memberWrite, this.documents);
    await this.phone.closeApp();
  }

  flatChosen(flat: RegistrationFlat): void {
    this.block.set(flat.block);
    this.floor.set(flat.floor);
    this.flatNo.set(flat.flatNo);
  }

  /**
   * A cleared choice arrives without a value and becomes '', which disables the submit button
   * again during signup.
   */
  handleOcupnChange(change: CustomEvent<RadioGroupChangeEventDetail<string>>): void {
    this.occupn.set(change.detail.value ?? '');
  }

  presentAlert(header: string, message: string): Promise<void> {
    return this.notices.tell(header, message);
  }

  async presentToast(): Promise<void> {
    await this.notices.notify(OFFLINE_MESSAGE, {
      duration: 4000,
      // The icon's own image: naming it would need the icon registry, and its code, at start-up.
      icon: cloudOfflineOutline,
    });
  }

  /** The registration rows come in a chunk of their own; the focus waits for them if it must. */
  protected registrationShown(): void {
    if (this.loginState() === 'signup') this.focusFirstField();
  }

  // The step's button stays, so the resident can try again once the server answers.
  private alertIfUnreachable(error: unknown): void {
    const alert = unreachableAlert(error);
    if (alert) void this.presentAlert(alert.header, alert.message);
  }

  /**
   * The form is fitted first, so the template never renders the new state against the old
   * controls. The focus waits for the next render because the new step's field is not in the page
   * before it; the injector is passed since this runs outside an injection context.
   */
  private setLoginState(state: LoginState): void {
    fitFormToState(this.form, state);
    this.loginState.set(state);
    afterNextRender(() => this.focusFirstField(), { injector: this.injector });
  }

  private async isOnline(): Promise<boolean> {
    try {
      return await this.phone.isOnline();
    } catch (error) {
      // Offline, the bridge itself may fail to load; the browser's own report then decides.
      logError(error);
      return navigator.onLine;
    }
  }

  /**
   * Call it before the step does its work, as it remembers the state at that moment. Going from
   * init to signup moves the focus once more after the overlay has left; a failed check stays at
   * init and leaves the focus alone.
   */
  private showLoading(): () => Promise<void> {
    const stateBefore = this.loginState();
    const dismiss = this.steps.showLoading();
    return async () => {
      await dismiss();
      // The overlay hands the focus back as it leaves; the new step takes it from there.
      if (this.loginState() !== stateBefore) this.focusFirstField();
    };
  }

  /**
   * The bare name in the body is the imported function, not this method, so there is no recursion.
   */
  private focusFirstField(): void {
    focusFirstField(this.host.nativeElement as HTMLElement, this.loginState());
  }
}
