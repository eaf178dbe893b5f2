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
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DatetimeChangeEventDetail, RadioGroupChangeEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import type { Account } from '../../platform/accounts-client';
import { ForgotPasswordComponent } from './forgot-password/forgot-password.component';
import { DOCUMENT_CLIENT, type DocumentClient } from '../../platform/document-client';
import { PHONE_BRIDGE } from '../../platform/phone-bridge';
import { AuthService } from '../../services/auth.service';
import { MemberService } from '../../services/member.service';
import { SessionRecord } from '../../services/session-record';
import { AppConstants, type FlatPickerColumn } from '../../shared/app-constants';
import { flatCode } from '../../shared/flat-code';
import { BirthDateComponent } from '../../shared/birth-date.component';
import { FlatPickerService } from '../../shared/flat-picker.service';
import { LazyOverlays } from '../../shared/lazy-overlays';
import type { MemberRecord } from '../../shared/member-record';
import {
  controlsOf,
  createAuthForm,
  fitFormToState,
  type AuthForm,
  type AuthControlName,
  type LoginState,
} from './auth-form';

const OFFLINE_MESSAGE = 'You are not connected to internet. Please check your connection.';

const SIGNIN_FAILURE_ALERTS: Readonly<Record<string, { header: string; message: string }>> = {
  'auth/wrong-password': {
    header: 'Email/Password mismatch',
    message: 'Please provide correct Email and Password',
  },
  'auth/network-request-failed': {
    header: 'Network error!',
    message: 'Please check your internet connectivity',
  },
  'auth/user-disabled': {
    header: 'Account disabled!',
    message: ' The user account has been disabled by an administrator.',
  },
};

/**
 * The document client queues a write on the device as it is issued; this only gives the server
 * a moment to confirm the registration's record before the app goes away.
 */
export const MEMBER_WRITE_WAIT_MS = 3000;

/** Offered by the device's document client: sends its queue now, waiting at most the given time. */
interface FlushingDocuments {
  flush?(timeoutMs: number): Promise<boolean>;
}

interface ErrorWithCode {
  readonly code?: unknown;
  readonly message?: unknown;
}

function logError(error: unknown): void {
  const { code, message } = (error ?? {}) as ErrorWithCode;
  if (code !== undefined) {
    console.error(code, message);
  } else {
    console.error(error);
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as ErrorWithCode | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// What each state asks for first: focus moves there, so that a screen reader and the keyboard
// go on from the new step rather than from the top of the page.
const FIRST_FIELD: Readonly<Record<LoginState, string>> = {
  init: 'ion-input[formcontrolname="email"]',
  signin: 'ion-input[formcontrolname="password"]',
  reverifyEmail: '.resend-button',
  signup: '.select-flat',
  emailVarification: '.notice ion-button',
  approval_pending: '.notice ion-button',
};

function focusInside(element: Element | null): void {
  if (!element) return;
  const input = element as Partial<HTMLIonInputElement>;
  if (element.tagName === 'ION-INPUT' && input.setFocus) {
    void input.setFocus();
    return;
  }
  ((element.shadowRoot?.querySelector('button') ?? element) as HTMLElement).focus();
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

@Component({
  selector: 'app-auth',
  templateUrl: './auth.page.html',
  styleUrl: './auth.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonText,
    IonInput,
    IonTextarea,
    IonButton,
    IonRadioGroup,
    IonRadio,
    BirthDateComponent,
    ForgotPasswordComponent,
  ],
})
export class AuthPage {
  private readonly auth = inject(AuthService);
  private readonly members = inject(MemberService);
  private readonly session = inject(SessionRecord);
  private readonly flatPicker = inject(FlatPickerService);
  private readonly phone = inject(PHONE_BRIDGE);
  private readonly documents = inject(DOCUMENT_CLIENT) as DocumentClient & FlushingDocuments;
  private readonly router = inject(Router);
  private readonly overlays = inject(LazyOverlays);
  private readonly host = inject(ElementRef);
  private readonly injector = inject(Injector);

  readonly loginState = signal<LoginState>('init');
  readonly block = signal('');
  readonly floor = signal('');
  readonly flatNo = signal('');
  readonly occupn = signal('');
  readonly date = signal('');
  readonly regEmail = signal('');
  readonly pickerColumns: readonly FlatPickerColumn[] = AppConstants.pickerColumns.map(
    (column) => ({ name: column.name, options: column.options.map((option) => ({ ...option })) }),
  );

  readonly form: AuthForm = createAuthForm('init');
  private readonly formStatus = toSignal(this.form.statusChanges, {
    initialValue: this.form.status,
  });

  readonly chosenFlat = computed(() => this.block().toUpperCase() + this.floor() + this.flatNo());
  readonly submitDisabled = computed(() => {
    if (this.formStatus() !== 'VALID') return true;
    return this.loginState() === 'signup' && (this.block() === '' || this.occupn() === '');
  });
  protected readonly heading = computed(() => {
    switch (this.loginState()) {
      case 'init':
        return 'Get started';
      case 'signup':
        return 'Register yourself';
      default:
        return 'Welcome back';
    }
  });
  protected readonly submitLabel = computed(() => {
    switch (this.loginState()) {
      case 'init':
        return 'Continue';
      case 'signup':
        return 'Register';
      default:
        return 'Login';
    }
  });

  // The registration's member record, which closing the app must not cut off.
  private memberWrite: Promise<void> | null = null;
  private runningStep: object | null = null;

  constructor() {
    addIcons({ cloudOfflineOutline });
  }

  protected shows(control: AuthControlName): boolean {
    return controlsOf(this.loginState()).includes(control);
  }

  onSubmit(form: AuthForm): void {
    if (this.submitDisabled()) return;
    const email = form.controls.email?.value ?? '';
    const state = this.loginState();
    if (state === 'init') {
      void this.exclusively(() => this.validateUser(email));
      return;
    }
    const password = form.controls.password?.value ?? '';
    if (state === 'signin') {
      void this.exclusively(() => this.signin(email, password));
    } else if (state === 'signup') {
      void this.exclusively(() => this.signup(email, password, form));
    }
  }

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
    } finally {
      await dismissLoading();
    }
  }

  async signin(email: string, password: string): Promise<void> {
    const dismissLoading = this.showLoading();
    try {
      const { account } = await this.auth.login(email, password);
      if (account.emailVerified) {
        void this.confirmRedirectionAfterLogin(account);
      } else {
        void this.presentAlert('Email verification pending', '');
        this.setLoginState('reverifyEmail');
      }
    } catch (error) {
      logError(error);
      const alert = SIGNIN_FAILURE_ALERTS[errorCode(error) ?? ''];
      if (alert) void this.presentAlert(alert.header, alert.message);
    } finally {
      await dismissLoading();
    }
  }

  async confirmRedirectionAfterLogin(account: Account): Promise<void> {
    let record: MemberRecord;
    try {
      const result = await this.members.memberExist(account.email).get();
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
    this.session.set(AppConstants.AUTH_TOKEN, 'true');
    this.session.set(AppConstants.AUTH_USER_ID, account.uid);
    this.session.set(
      AppConstants.AUTH_USER_FLAT,
      flatCode(record.blk ?? '', record.flr ?? '', record.fno ?? ''),
    );
    this.session.set(AppConstants.AUTH_USER_NAME, record.frnm ?? '');
    // The whole record is this account's: an earlier administrator's flag must not survive.
    if (await this.hasAdminRole(account)) {
      this.session.set(AppConstants.ADMIN_USER, 'true');
    } else {
      this.session.remove(AppConstants.ADMIN_USER);
    }
    await this.router.navigateByUrl('/home', { replaceUrl: true });
  }

  async signup(email: string, password: string, form: AuthForm): Promise<void> {
    const firstName = form.controls.firstName?.value ?? '';
    const familyName = form.controls.familyName?.value ?? '';
    const gender = form.controls.gender?.value ?? '';
    const occupancy = form.controls.occupancy?.value ?? '';
    const dismissLoading = this.showLoading();
    try {
      const { account } = await this.auth.register(email, password);
      void this.sendVarificationEmail(account);
      this.memberWrite = this.members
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
    } finally {
      await dismissLoading();
    }
  }

  async sendVarificationEmail(account: Account | null): Promise<void> {
    if (!account) return;
    try {
      await account.sendVerificationEmail();
      this.regEmail.set(account.email);
      this.setLoginState('emailVarification');
    } catch (error) {
      logError(error);
    }
  }

  resendVarificationMail(): Promise<void> {
    return this.exclusively(async () => {
      const dismissLoading = this.showLoading();
      try {
        const account = await this.auth.getCurrentUser();
        void this.sendVarificationEmail(account);
      } catch (error) {
        logError(error);
      } finally {
        await dismissLoading();
      }
    });
  }

  async closeApp(): Promise<void> {
    if (this.memberWrite) {
      const boundedWait = this.documents.flush
        ? this.documents.flush(MEMBER_WRITE_WAIT_MS).catch(logError)
        : delay(MEMBER_WRITE_WAIT_MS);
      await Promise.race([this.memberWrite, boundedWait]);
    }
    await this.phone.closeApp();
  }

  async selectFlat(): Promise<void> {
    const choice = await this.flatPicker.open(this.pickerColumns);
    if (!choice) return;
    this.block.set(choice.block.value);
    this.floor.set(choice.floor.value);
    this.flatNo.set(choice.flat.value);
  }

  dateTimeUpdated(change: CustomEvent<DatetimeChangeEventDetail>): void {
    try {
      const value = change.detail.value;
      this.date.set(typeof value === 'string' ? value : '');
      const separator = this.date().indexOf('T');
      this.date.set(separator >= 0 ? this.date().slice(0, separator) : '');
    } catch (error) {
      logError(error);
    }
  }

  handleOcupnChange(change: CustomEvent<RadioGroupChangeEventDetail<string>>): void {
    this.occupn.set(change.detail.value ?? '');
  }

  async presentAlert(header: string, message: string): Promise<void> {
    const alert = await this.overlays.createAlert({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  async presentToast(): Promise<void> {
    const toast = await this.overlays.createToast({
      message: OFFLINE_MESSAGE,
      duration: 4000,
      position: 'bottom',
      icon: 'cloud-offline-outline',
    });
    await toast.present();
  }

  private async hasAdminRole(account: Account): Promise<boolean> {
    try {
      const claims = await account.claims();
      return claims['role'] === AppConstants.ADMIN_USER;
    } catch (error) {
      logError(error);
      return false;
    }
  }

  /**
   * Runs one step at a time. The flag is up from the tap itself: the online check may take a
   * while to load before the overlay shows, and a second tap then must not start a second step.
   * It is down again as soon as the step's call has settled.
   */
  private async exclusively(step: () => Promise<void>): Promise<void> {
    if (this.runningStep) return;
    const thisStep = {};
    this.runningStep = thisStep;
    try {
      await step();
    } finally {
      if (this.runningStep === thisStep) this.runningStep = null;
    }
  }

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

  /** Shows the overlay without waiting for it; the returned function takes it away. */
  private showLoading(): () => Promise<void> {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const stateBefore = this.loginState();
    const shown = this.overlays
      .createLoading({
        spinner: 'bubbles',
        htmlAttributes: { 'aria-label': 'Please wait' },
      })
      .then((loading) => {
        loading.present().catch(logError);
        return loading;
      });
    // A failure to create it is reported once, when the overlay is taken away.
    shown.catch(() => undefined);
    return async () => {
      // The call has settled: the next step may start while the overlay is still leaving.
      this.runningStep = null;
      try {
        await (await shown).dismiss();
      } catch (error) {
        logError(error);
      }
      // The overlay hands the focus back as it leaves; the new step takes it from there.
      if (this.loginState() !== stateBefore) this.focusFirstField();
    };
  }

  private focusFirstField(): void {
    const host = this.host.nativeElement as HTMLElement;
    focusInside(host.querySelector(FIRST_FIELD[this.loginState()]));
  }
}
