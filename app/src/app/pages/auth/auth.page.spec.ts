/*
 * Drives AuthPage through its login states, from the e-mail lookup to sign-in, registration, the
 * notices and closing the app, with the accounts, members, session, phone bridge, router and
 * overlays replaced by fakes. What the fakes answer sits in variables that beforeEach resets and a
 * test changes before it acts. Many fakes add a line to one shared log, so a test can check the
 * order of effects across services. The reach helpers bring the page to a state through its own
 * form and then empty the log, so assertions see just what follows.
 */
import type { DebugElement } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudOfflineOutline } from 'ionicons/icons';

import {
  AccountsError,
  type Account,
  type VerificationMailAnswer,
} from '../../platform/accounts-client';
import { DOCUMENT_CLIENT, type QueryDocument } from '../../platform/document-client';
import { PHONE_BRIDGE } from '../../platform/phone-bridge';
import { AuthService } from '../../services/auth.service';
import { MemberService } from '../../services/member.service';
import { SessionRecord } from '../../services/session-record';
import { AppConstants } from '../../shared/records/app-constants';
import { BirthDateComponent } from '../../shared/forms/birth-date.component';
import type { FlatPickerChoice } from '../../shared/flat/flat-picker-column';
import { FlatPickerService } from '../../shared/flat/flat-picker.service';
import { LazyOverlays } from '../../shared/overlays/lazy-overlays';
import type { LoginState } from './auth-form';
import { AuthPage } from './auth.page';
import { LOAD_MEMBER_SERVICE } from './member-service-loader';
import { RegistrationFieldsComponent } from './registration-fields/registration-fields.component';
import { MEMBER_WRITE_WAIT_MS } from './registration-write';

/**
 * Lets a test hold a step in the middle, look at the page, and only then decide how the awaited
 * call ends.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return, which is why the definite assignment marks hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A timeout callback runs after the pending promise callbacks, in a task of its own. The page puts
 * its form on screen a task late, so awaiting promises alone would not reach it.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // Each round lets the promise queue advance by a turn, so a chain of awaits much longer than ten
  // would need more rounds. No timer is involved, which keeps this usable while fake timers are
  // on.
  for (let round = 0; round < 10; round++) {
    await Promise.resolve();
  }
}

const EMAIL = 'ann@example.com';
/**
 * Seven characters, so it passes the minimum of six that registration asks for.
 */
const PASSWORD = 'secret1';

describe('AuthPage', () => {
  // Effects in the order they happened, one string each. Tests compare it whole, filter it, or
  // compare positions in it.
  let log: string[];
  let fixture: ComponentFixture<AuthPage>;
  let page: AuthPage;
  // Backs the SessionRecord fake. A test may write to it directly to prepare a session without
  // leaving a trace in the log.
  let sessionEntries: Map<string, string>;
  // Read at each call of the fake isOnline, so a test can change it after the page has been
  // created.
  let online: boolean;
  // An array is the answer of the member lookup, and an Error makes the lookup reject with it.
  let memberDocs: QueryDocument[] | Error;
  // Works like memberDocs: a record is what the account's token claims resolve to, an Error makes
  // reading them fail.
  let claims: Record<string, unknown> | Error;
  // Handed out when sendVerificationEmail is called, so a test has to replace it before that call.
  let verificationMail: Promise<VerificationMailAnswer>;
  // Stands for the server's confirmation of the new member record. A pending promise here means
  // the write is still under way.
  let memberWrite: Promise<void>;

  // One object serves all tests of this suite. The functions without a body get their default
  // answers in beforeEach, and a test overrides single calls with the Once variants.
  const auth = {
    verifyUser: vi.fn<(email: string) => Promise<string[]>>(),
    login: vi.fn<(email: string, password: string) => Promise<{ account: Account }>>(),
    register: vi.fn<(email: string, password: string) => Promise<{ account: Account }>>(),
    logout: vi.fn(() => {
      log.push('logout');
      // Emptying the map here is enough for the rejected-record test to find its leftover entry
      // gone after a sign-out. The clearing itself adds no session line to the log.
      sessionEntries.clear();
    }),
    getCurrentUser: vi.fn<() => Promise<Account | null>>(),
  };
  const members = {
    memberExist: vi.fn((email: string) => ({
      // The query only runs, and is only logged, when get is called, not when memberExist builds
      // it.
      get: async () => {
        log.push(`memberExist ${email}`);
        // Thrown inside an async function, so the caller sees a rejected promise and not a
        // synchronous exception.
        if (memberDocs instanceof Error) throw memberDocs;
        return { empty: memberDocs.length === 0, size: memberDocs.length, docs: memberDocs };
      },
    })),
    addFreshMember: vi.fn((..._args: unknown[]) => {
      // Logged when the write starts. Its end is up to memberWrite, so this line says nothing
      // about a confirmation.
      log.push('addFreshMember');
      return memberWrite;
    }),
  };
  // Without flush by default, which makes the page do without it. Tests that need a flush add one
  // to this shared object, and beforeEach takes it off again.
  const documents: { flush?: (timeoutMs: number) => Promise<boolean> } = {};
  // Has no default answer: pickFlat or the test itself supplies the choice for each opening.
  const flatPicker = { open: vi.fn<() => Promise<FlatPickerChoice | null>>() };
  const phone = {
    closeApp: vi.fn(async () => {
      log.push('closeApp');
    }),
    isOnline: vi.fn(async () => online),
  };
  const router = {
    navigateByUrl: vi.fn(async (url: string, extras: unknown) => {
      // The extras go into the line as JSON, so a single string comparison also covers replaceUrl.
      log.push(`navigate ${url} ${JSON.stringify(extras)}`);
      return true;
    }),
  };
  // Collects the options of each overlay asked for, so that a test can compare them as a whole
  // list.
  const loadingOptions: unknown[] = [];
  const loadingController = {
    create: vi.fn(async (options: unknown) => {
      loadingOptions.push(options);
      log.push('loading created');
      return {
        present: async () => {
          log.push('loading presented');
        },
        dismiss: async () => {
          // Records the state the page is in at the moment of dismissal. "loading dismissed in
          // init" after a failed lookup therefore proves two things at once: the overlay went away
          // and the page had not moved on.
          log.push(`loading dismissed in ${page.loginState()}`);
          return true;
        },
      };
    }),
  };
  const alertController = {
    create: vi.fn(async (options: { header: string; message: string; buttons: unknown }) => {
      // Only the header is logged, which is enough to place the alert among the other effects. The
      // full options are checked through the mock's recorded calls.
      log.push(`alert ${options.header}`);
      return { present: async () => undefined };
    }),
  };
  const toastController = {
    create: vi.fn(async (_options: unknown) => {
      log.push('toast');
      return { present: async () => undefined };
    }),
  };

  // The overrides are spread last and so win over the defaults: account({ emailVerified: false })
  // is the same resident with an unconfirmed address.
  function account(overrides: Partial<Account> = {}): Account {
    return {
      uid: 'uid-7',
      email: EMAIL,
      emailVerified: true,
      sendVerificationEmail: async () => {
        // Logged before the outcome is known, so a failing mail request leaves this line too.
        log.push('sendVerificationEmail');
        return verificationMail;
      },
      claims: async () => {
        // The instanceof check also narrows the type, so the return below hands out a plain
        // record.
        if (claims instanceof Error) throw claims;
        return claims;
      },
      ...overrides,
    };
  }

  // The variables are reset first because the fakes read them as soon as the page exists. Then
  // come the default answers, the module, and the page itself, brought to the point where its form
  // is shown.
  beforeEach(async () => {
    log = [];
    sessionEntries = new Map();
    online = true;
    memberDocs = [];
    claims = {};
    verificationMail = Promise.resolve({ delayed: false });
    memberWrite = Promise.resolve();
    // Emptied in place, since the loading fake holds on to this same array.
    loadingOptions.length = 0;
    // A flush left over from an earlier test would change how the page waits before closing.
    delete documents.flush;
    // The fakes outlive a single test, so their recorded calls must go or the call counts would
    // add up from test to test.
    vi.clearAllMocks();
    // Keeps expected errors out of the test output and lets tests check what the page reports
    // there.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An address without sign-in methods is the default, so a plain "Continue" leads to the
    // sign-up form.
    auth.verifyUser.mockImplementation(async (email) => {
      log.push(`verifyUser ${email}`);
      return [];
    });
    // The default account is verified, so a sign-in goes straight on to the member lookup.
    auth.login.mockImplementation(async () => {
      log.push('login');
      return { account: account() };
    });
    // A freshly registered account starts with an unconfirmed address, as the page has yet to ask
    // for the mail.
    auth.register.mockImplementation(async () => {
      log.push('register');
      return { account: account({ emailVerified: false }) };
    });
    // The resend button works on this account, which is read anew and need not be the one that
    // signed in.
    auth.getCurrentUser.mockImplementation(async () => account({ emailVerified: false }));

    TestBed.configureTestingModule({
      imports: [AuthPage],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: MemberService, useValue: members },
        // Resolved at once, as the fetched code is once the first screen has preloaded it.
        { provide: LOAD_MEMBER_SERVICE, useValue: () => Promise.resolve(members) },
        {
          provide: SessionRecord,
          useValue: {
            // Turns the map's undefined into null for a key that is not there.
            get: (key: string) => sessionEntries.get(key) ?? null,
            set: (key: string, value: string) => {
              // Writes and removals are logged with their key, so a test can require the whole
              // session to be stored before the navigation.
              log.push(`session ${key}=${value}`);
              sessionEntries.set(key, value);
            },
            remove: (key: string) => {
              log.push(`session remove ${key}`);
              sessionEntries.delete(key);
            },
            clear: () => sessionEntries.clear(),
          },
        },
        { provide: FlatPickerService, useValue: flatPicker },
        { provide: PHONE_BRIDGE, useValue: phone },
        { provide: DOCUMENT_CLIENT, useValue: documents },
        { provide: Router, useValue: router },
        {
          provide: LazyOverlays,
          useValue: {
            createLoading: loadingController.create,
            createAlert: alertController.create,
            createToast: toastController.create,
          },
        },
      ],
    });
    // The birth date's picker is deferred, which makes the page's metadata asynchronous.
    await TestBed.compileComponents();
    // Creating the component comes after all defaults are set.
    fixture = TestBed.createComponent(AuthPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The first change detection shows just the title. The form follows a task later and needs the
    // second detection to be rendered.
    await nextTask();
    fixture.detectChanges();
  });

  afterEach(() => {
    // If fake timers stayed on, the zero timeout in the next beforeEach would never fire and that
    // test would hang.
    vi.useRealTimers();
    // Puts back the spied console and the browser's onLine getter, which are shared by everything
    // in the process.
    vi.restoreAllMocks();
  });

  // Detects changes before handing out the element, so the queries built on it see the current
  // state and not the last rendered one.
  function render(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function text(selector: string): string | undefined {
    // Runs of white space from the template's line breaks become one blank. A missing element
    // gives undefined, which a test can tell from an element with empty text.
    return render().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  }

  function buttonLabels(): string[] {
    // Limited to the page's content, so a button in the toolbar would not show up in the list.
    return Array.from(render().querySelectorAll('ion-content ion-button')).map(
      (button) => button.textContent?.trim() ?? '',
    );
  }

  function submitButton(): HTMLIonButtonElement | null {
    // Gives null where no form is shown, as with the notices.
    return render().querySelector('ion-button[type="submit"]');
  }

  // Writes through the form model and not through the inputs, so it also works while an input's
  // element is still loading.
  function fill(values: Partial<Record<string, string>>): void {
    for (const [name, value] of Object.entries(values)) {
      const control = page.form.get(name);
      // A name that the current state has no control for fails here with a clear message instead
      // of being skipped.
      if (!control) throw new Error(`no control ${name}`);
      control.setValue(value);
      // Setting a value from code does not mark a control as touched, and the error texts depend
      // on that mark.
      control.markAsTouched();
    }
    fixture.detectChanges();
  }

  async function submit(): Promise<void> {
    // Sends the event to the form itself, as the Enter key would, so it gets past a disabled
    // button. Without a form on the page it does nothing.
    render().querySelector('form')?.dispatchEvent(new Event('submit'));
    await settle();
    fixture.detectChanges();
  }

  // One sign-in method in the answer is what selects the sign-in form. The prepared answer is used
  // up by this lookup, and later lookups get the empty list again.
  async function reachSignin(): Promise<void> {
    auth.verifyUser.mockResolvedValueOnce(['password']);
    fill({ email: EMAIL });
    await submit();
    expect(page.loginState()).toBe('signin');
    // Drops the lines of the way here, so that index and order checks cover just the step under
    // test.
    log.length = 0;
  }

  // Relies on the default lookup answer, the empty list, so no answer has to be prepared.
  async function reachSignup(): Promise<void> {
    fill({ email: EMAIL });
    await submit();
    expect(page.loginState()).toBe('signup');
    log.length = 0;
  }

  // There is no direct way to this state: the page must sign in with an account whose address is
  // not confirmed. That account counts for one login only.
  async function reachReverify(): Promise<void> {
    await reachSignin();
    auth.login.mockResolvedValueOnce({ account: account({ emailVerified: false }) });
    fill({ password: PASSWORD });
    await submit();
    expect(page.loginState()).toBe('reverifyEmail');
    log.length = 0;
  }

  /** The registration rows, and the birth date's row in them, come with chunks of their own. */
  async function registrationRows(): Promise<DebugElement> {
    // waitFor repeats the callback until it stops throwing, or fails with the last error after ten
    // seconds.
    return vi.waitFor(
      async () => {
        await fixture.whenStable();
        fixture.detectChanges();
        const rows = fixture.debugElement.query(By.directive(RegistrationFieldsComponent));
        // The birth date's row sits inside the registration rows and arrives after them, so
        // finding the outer component alone would be too early. The error is the signal to try
        // again.
        if (!rows?.query(By.directive(BirthDateComponent))) throw new Error('rows not shown yet');
        return rows;
      },
      { timeout: 10_000 },
    );
  }

  // Null stands for a cancelled picker. The answer must be in place before the click, because the
  // page opens the picker straight from it.
  async function pickFlat(choice: FlatPickerChoice | null): Promise<void> {
    flatPicker.open.mockResolvedValueOnce(choice);
    const rows = await registrationRows();
    (rows.nativeElement as HTMLElement).querySelector<HTMLElement>('.select-flat')?.click();
    await settle();
    fixture.detectChanges();
  }

  // Raises the component's output by hand with an event of the shape the page reads, so the
  // calendar need not be opened.
  async function pickBirthDate(value: string): Promise<void> {
    const rows = await registrationRows();
    rows
      .query(By.directive(BirthDateComponent))
      .triggerEventHandler('dateChange', new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  }

  // Fills a complete, valid registration; a test passes just the values that should differ. With
  // flat set to null the picker is left alone and no flat is confirmed.
  async function fillRegistration(
    values: Partial<Record<string, string>> = {},
    flat: FlatPickerChoice | null = {
      block: { text: 'A', value: 'a' },
      floor: { text: '1', value: '1' },
      flat: { text: '1', value: '01' },
    },
  ): Promise<void> {
    if (flat) await pickFlat(flat);
    // The caller's values come last and replace the defaults, so { firstName: 'An' } keeps the
    // password and last name valid and isolates one fault.
    const choices = { password: PASSWORD, firstName: 'Ann', familyName: 'Lee', ...values };
    fill(choices);
    // Only a missing value falls back to "o". An empty string is kept, which is how a test asks
    // for no residential status at all.
    const occupancy = values['occupancy'] ?? 'o';
    page.form.get('occupancy')?.setValue(occupancy);
    // Setting the control from code fires no ionChange, so the page's handler is called with the
    // event a tap would send.
    page.handleOcupnChange(new CustomEvent('ionChange', { detail: { value: occupancy } }));
    fixture.detectChanges();
  }

  describe('at the start', () => {
    // Needs a fixture of its own, because the one from beforeEach has already waited for the form.
    it('shows the title at once and the form a task later', async () => {
      const later = TestBed.createComponent(AuthPage);
      later.detectChanges();
      const element = later.nativeElement as HTMLElement;
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Quorvale');
      expect(element.querySelector('form')).toBeNull();

      await nextTask();
      later.detectChanges();
      expect(element.querySelector('form ion-input[formcontrolname="email"]')).not.toBeNull();
    });

    // Exactly one input and one button are expected, so a password field or second action showing
    // up too early would fail here.
    it('shows "Get started", an editable e-mail input and "Continue" under the "Quorvale" title', () => {
      expect(text('ion-toolbar ion-title')).toBe('Quorvale');
      expect(render().querySelector('ion-toolbar')?.getAttribute('color')).toBe('primary');
      expect(render().querySelector('ion-back-button')).toBeNull();
      expect(text('h2')).toBe('Get started');
      expect(render().querySelector('ion-input[formcontrolname="email"]')).not.toBeNull();
      expect(page.form.get('email')?.value).toBe('');
      expect(render().querySelectorAll('ion-input')).toHaveLength(1);
      expect(buttonLabels()).toEqual(['Continue']);
    });

    // The columns are the lookup's answer, then the state, heading and button expected from it.
    it.each<[string, string[], LoginState, string, string]>([
      ['an address with sign-in methods', ['password'], 'signin', 'Welcome back', 'Login'],
      ['an address without any', [], 'signup', 'Register yourself', 'Register'],
    ])('"Continue" with %s opens its form', async (_case, methods, state, heading, button) => {
      auth.verifyUser.mockResolvedValueOnce(methods);
      fill({ email: EMAIL });
      await submit();

      expect(auth.verifyUser).toHaveBeenCalledWith(EMAIL);
      expect(page.loginState()).toBe(state);
      expect(text('h2')).toBe(heading);
      expect(buttonLabels()).toContain(button);
      expect(page.form.get('email')?.value).toBe(EMAIL);
      expect(render().querySelector('ion-input[formcontrolname="password"]')).not.toBeNull();
    });

    // The online check comes before the overlay and the lookup, so neither may have been started.
    it('"Continue" while offline shows the offline notice only', async () => {
      online = false;
      fill({ email: EMAIL });
      await submit();

      expect(toastController.create).toHaveBeenCalledWith({
        message: 'You are not connected to internet. Please check your connection.',
        duration: 4000,
        position: 'bottom',
        icon: cloudOfflineOutline,
      });
      expect(loadingController.create).not.toHaveBeenCalled();
      expect(auth.verifyUser).not.toHaveBeenCalled();
      expect(page.loginState()).toBe('init');
    });

    // The last column counts lookups, and the toast is its opposite: offline gives 0 lookups and 1
    // - 0 = 1 toast, online 1 lookup and 1 - 1 = 0 toasts.
    it.each([
      ['offline', false, 0],
      ['online', true, 1],
    ])(
      'when the bridge cannot tell, follows the browser reporting %s',
      async (_case, browserOnline, lookups) => {
        // Only the bridge fails. The page is then expected to fall back on navigator.onLine
        // instead of giving up.
        phone.isOnline.mockRejectedValueOnce(new Error('plugin not loaded'));
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(browserOnline);
        fill({ email: EMAIL });
        await submit();

        expect(toastController.create).toHaveBeenCalledTimes(1 - lookups);
        expect(auth.verifyUser).toHaveBeenCalledTimes(lookups);
      },
    );

    // Only the first check is held back. A second one would be answered at once with true and
    // start its own lookup, so a count of one shows the later taps were dropped before the check.
    it('taps on "Continue" while the online check is still loading start one lookup', async () => {
      const onlineCheck = deferred<boolean>();
      phone.isOnline.mockReturnValueOnce(onlineCheck.promise);
      fill({ email: EMAIL });
      await submit();
      await submit();
      await submit();

      onlineCheck.resolve(true);
      await settle();
      expect(auth.verifyUser).toHaveBeenCalledTimes(1);
      expect(loadingController.create).toHaveBeenCalledTimes(1);
      expect(page.loginState()).toBe('signup');
    });

    // The code and the message arrive at the console as two arguments. A code outside the
    // connection failures gives no alert.
    it('a failed lookup goes to the console and leaves the screen as it was', async () => {
      auth.verifyUser.mockRejectedValueOnce(new AccountsError('internal', 'boom'));
      fill({ email: EMAIL });
      await submit();

      expect(console.error).toHaveBeenCalledWith('internal', 'boom');
      expect(page.loginState()).toBe('init');
      expect(alertController.create).not.toHaveBeenCalled();
      expect(log).toContain('loading dismissed in init');
    });
  });

  describe('a step that cannot reach the server', () => {
    // Shared by the lookup and the registration tests, since both steps must give the same words
    // for the same code.
    const unreachable = [
      ['auth/network-request-failed', 'Network error!', 'Please check your internet connectivity'],
      [
        'auth/http-503',
        'Server not reachable',
        'The society server does not answer just now. Please try again in a moment.',
      ],
    ] as const;

    it.each(unreachable)(
      '"Continue" failing with %s alerts "%s" and looks up again at the next tap',
      async (code, header, message) => {
        auth.verifyUser.mockRejectedValueOnce(new AccountsError(code, 'down'));
        fill({ email: EMAIL });
        await submit();

        expect(alertController.create).toHaveBeenCalledWith({ header, message, buttons: ['OK'] });
        expect(page.loginState()).toBe('init');
        // The rejection was prepared for one call, so this lookup succeeds. A count of two shows
        // the page had released its lock after the failure.
        await submit();
        await settle();
        expect(auth.verifyUser).toHaveBeenCalledTimes(2);
      },
    );

    // The failure comes from the account creation, so no member record may be written for an
    // account that does not exist.
    it.each(unreachable)(
      '"Register" failing with %s alerts "%s" and stays on the form',
      async (code, header, message) => {
        await reachSignup();
        auth.register.mockRejectedValueOnce(new AccountsError(code, 'down'));
        await fillRegistration();
        await submit();

        expect(alertController.create).toHaveBeenCalledWith({ header, message, buttons: ['OK'] });
        expect(members.addFreshMember).not.toHaveBeenCalled();
        expect(page.loginState()).toBe('signup');
      },
    );
  });

  describe('the e-mail address', () => {
    it.each([
      ['two characters before the at sign', 'an@example.com', false],
      ['a first domain label of two letters', 'ann@ex.com', false],
      ['a hyphen in the domain', 'ann@ex-ample.com', false],
      ['a digit in the domain', 'ann@example1.com', false],
      ['four labels in the domain', 'ann@mail.example.co.in', false],
      ['a point opening the local part', '.ann@example.com', false],
      ['a point closing the local part', 'ann.@example.com', false],
      ['two points in a row', 'an..n@example.com', false],
      ['a trailing blank', 'ann@example.com ', false],
      ['nothing', '', false],
      ['three characters and one further label', 'ann@exa.co', true],
      ['three characters and two further labels', 'ann@exa.co.in', true],
      ['the signs of the first set', 'a.b_c%d+e-f@example.org', true],
    ])('with %s (%s) enables "Continue": %s', (_case, email, enabled) => {
      fill({ email });

      expect(page.submitDisabled()).toBe(!enabled);
      expect(submitButton()?.disabled).toBe(!enabled);
    });

    // The submit event reaches the page although the button is disabled, so the handler has to
    // check the form itself.
    it('"Continue" submitted by the keyboard with an invalid address does nothing', async () => {
      fill({ email: 'an@example.com' });
      await submit();

      expect(auth.verifyUser).not.toHaveBeenCalled();
      expect(toastController.create).not.toHaveBeenCalled();
    });

    // After the lookup the input is replaced by a read-only textarea, and the old input has to be
    // gone so that the address cannot be edited behind the chosen form.
    it('is read-only once it has been submitted', async () => {
      expect(render().querySelector('ion-input')?.readonly).toBe(false);
      await reachSignin();

      const shown = render().querySelector<HTMLIonTextareaElement>(
        'ion-textarea[formcontrolname="email"]',
      );
      expect(shown?.readonly).toBe(true);
      expect(shown?.value).toBe(EMAIL);
      expect(render().querySelector('ion-input[formcontrolname="email"]')).toBeNull();
    });
  });

  describe('the form controls', () => {
    // The flat and the birth date are missing from the lists because the page keeps them outside
    // the form.
    it.each<[LoginState, string[]]>([
      ['init', ['email']],
      ['signin', ['email', 'password']],
      ['signup', ['email', 'password', 'occupancy', 'firstName', 'familyName', 'gender']],
      ['reverifyEmail', ['email', 'password']],
    ])('in "%s" are exactly %j', async (state, names) => {
      if (state === 'signin') await reachSignin();
      if (state === 'signup') await reachSignup();
      if (state === 'reverifyEmail') await reachReverify();

      // Both lists are sorted, so the order in which controls were added does not matter. The copy
      // keeps sort from changing the table's own array.
      expect(Object.keys(page.form.controls).sort()).toEqual([...names].sort());
    });

    // Each entry walks to a notice by a different way: a finished registration, and a sign-in
    // whose record has status 3.
    it.each<[string, () => Promise<void>]>([
      [
        'the verification notice',
        async () => {
          await reachSignup();
          await fillRegistration();
          await submit();
        },
      ],
      [
        'the approval-pending notice',
        async () => {
          await reachSignin();
          memberDocs = [{ id: 'a101_uid-7', data: { aprved: 3 } }];
          fill({ password: PASSWORD });
          await submit();
        },
      ],
    ])('are all gone with %s', async (_case, reach) => {
      await reach();

      expect(Object.keys(page.form.controls)).toEqual([]);
      expect(render().querySelector('form')).toBeNull();
    });
  });

  describe('sign-in', () => {
    // Runs after the outer beforeEach, so each test here starts on the sign-in form with the
    // address entered and an empty log.
    beforeEach(reachSignin);

    // The texts are compared to the letter, including the blank that opens the last message.
    it.each([
      [
        'auth/wrong-password',
        'Email/Password mismatch',
        'Please provide correct Email and Password',
      ],
      ['auth/network-request-failed', 'Network error!', 'Please check your internet connectivity'],
      [
        'auth/user-disabled',
        'Account disabled!',
        ' The user account has been disabled by an administrator.',
      ],
    ])('failing with %s alerts "%s"', async (code, header, message) => {
      auth.login.mockRejectedValueOnce(new AccountsError(code, 'refused'));
      fill({ password: PASSWORD });
      await submit();

      expect(alertController.create).toHaveBeenCalledWith({ header, message, buttons: ['OK'] });
      expect(console.error).toHaveBeenCalledWith(code, 'refused');
      expect(page.loginState()).toBe('signin');
      expect(page.form.get('password')?.value).toBe(PASSWORD);
      expect(buttonLabels()).toEqual(['Login', 'Forgot password?']);
      // The alert has to be created while the overlay is still up, so that the form is not open to
      // taps in between.
      expect(log.indexOf(`alert ${header}`)).toBeLessThan(
        log.indexOf('loading dismissed in signin'),
      );
    });

    // The second submit uses the default, successful login. Being called at all shows that the
    // failure released the lock, and its arguments show that the typed values were kept.
    it('failing with another code shows nothing and allows another try', async () => {
      auth.login.mockRejectedValueOnce(new AccountsError('resource-exhausted', 'slow down'));
      fill({ password: PASSWORD });
      await submit();
      await submit();

      expect(alertController.create).not.toHaveBeenCalled();
      expect(console.error).toHaveBeenCalledWith('resource-exhausted', 'slow down');
      expect(auth.login).toHaveBeenCalledTimes(2);
      expect(auth.login).toHaveBeenLastCalledWith(EMAIL, PASSWORD);
    });

    it('a second tap on "Login" while the first is running starts nothing', async () => {
      const signedIn = deferred<{ account: Account }>();
      auth.login.mockReturnValueOnce(signedIn.promise);
      fill({ password: PASSWORD });
      await submit();
      await submit();
      expect(auth.login).toHaveBeenCalledTimes(1);

      // The login now ends, but the member lookup finds no record, so the page stays on this form
      // and the next submit counts as the second login.
      signedIn.resolve({ account: account() });
      await settle();
      await submit();
      expect(auth.login).toHaveBeenCalledTimes(2);
    });

    // The password was right, yet the check of the address stops the sign-in before the member
    // lookup.
    it('with an unverified address alerts and offers only the resend button', async () => {
      auth.login.mockResolvedValueOnce({ account: account({ emailVerified: false }) });
      fill({ password: PASSWORD });
      await submit();

      expect(alertController.create).toHaveBeenCalledWith({
        header: 'Email verification pending',
        message: '',
        buttons: ['OK'],
      });
      expect(page.loginState()).toBe('reverifyEmail');
      expect(text('h2')).toBe('Welcome back');
      expect(render().querySelector('ion-input[formcontrolname="password"]')).not.toBeNull();
      expect(buttonLabels()).toEqual(['Resend varification email']);
      expect(members.memberExist).not.toHaveBeenCalled();
    });

    it('with a pending record shows the approval-pending notice, whose "OK" closes the app', async () => {
      // Status 3 means pending for the page. No session entry may be written for such a resident.
      memberDocs = [{ id: 'a101_uid-7', data: { aprved: 3, blk: 'a', flr: '1', fno: '01' } }];
      fill({ password: PASSWORD });
      await submit();

      expect(page.loginState()).toBe('approval_pending');
      expect(text('.notice h2')).toBe('Sign-In approval pending');
      expect(text('.notice p')).toBe(
        'Plese inform committee member to approve your sign-in request.',
      );
      expect(sessionEntries.size).toBe(0);

      (render().querySelector('.notice ion-button') as HTMLElement).click();
      await settle();
      expect(phone.closeApp).toHaveBeenCalledTimes(1);
    });

    // The entry goes straight into the map and is not logged, so the later check for session lines
    // covers the page's own writes alone.
    it('with a rejected record signs out without a word and stays', async () => {
      sessionEntries.set('leftover', 'x');
      memberDocs = [{ id: 'a101_uid-7', data: { aprved: 2, blk: 'a', flr: '1', fno: '01' } }];
      fill({ password: PASSWORD });
      await submit();

      expect(auth.logout).toHaveBeenCalledTimes(1);
      expect(sessionEntries.size).toBe(0);
      // Also rules out that a session was stored first and wiped by the sign-out afterwards, which
      // the empty map could not show.
      expect(log.some((entry) => entry.startsWith('session '))).toBe(false);
      expect(alertController.create).not.toHaveBeenCalled();
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      expect(page.loginState()).toBe('signin');
      expect(text('h2')).toBe('Welcome back');
      expect(buttonLabels()).toEqual(['Login', 'Forgot password?']);
    });

    // Status 1, a missing status and an unknown one such as 7 all lead on to the home page. The
    // administrator mark needs the role "admin" in exactly this spelling, and a token that cannot
    // be read counts as no administrator.
    it.each<[string, number | undefined, Record<string, unknown> | Error, boolean]>([
      ['approved, of an administrator', 1, { role: 'admin' }, true],
      ['approved, of a resident', 1, { role: 'member' }, false],
      ['without status, of an administrator', undefined, { role: 'admin' }, true],
      ['without status, without any role', undefined, {}, false],
      ['with an unknown status', 7, { role: 'Admin' }, false],
      ['approved, whose token cannot be read', 1, new Error('no token'), false],
    ])(
      'with a record %s stores the whole session, then opens /home',
      async (_case, aprved, claim, admin) => {
        // An administrator signed in on this device before, and never signed out.
        sessionEntries.set(AppConstants.ADMIN_USER, 'true');
        claims = claim;
        const data: Record<string, unknown> = {
          blk: 'c',
          flr: '4',
          fno: '03',
          frnm: 'Ann',
          lnm: 'Lee',
        };
        // The key is left out altogether, as in a record that never had a status, and not stored
        // as undefined.
        if (aprved !== undefined) data['aprved'] = aprved;
        memberDocs = [{ id: 'c403_uid-7', data }];
        fill({ password: PASSWORD });
        await submit();

        // The whole list is compared, so navigation must come last, after each session entry. The
        // flat c403 is block c, floor 4 and number 03 joined. The administrator entry is either
        // set or removed, which keeps an earlier user's mark from passing to this one.
        expect(log.filter((entry) => !entry.startsWith('loading'))).toEqual([
          'login',
          `memberExist ${EMAIL}`,
          'session qvl-token=true',
          'session qvl-uid=uid-7',
          'session qvl-flat=c403',
          'session qvl-unm=Ann',
          admin ? 'session admin=true' : 'session remove admin',
          'navigate /home {"replaceUrl":true}',
        ]);
        expect(sessionEntries.has(AppConstants.ADMIN_USER)).toBe(admin);
      },
    );

    // The account's address differs from the typed one, so the test can tell which of them is
    // looked up. Holding the lookup open shows that the overlay is dismissed before the answer
    // arrives.
    it('looks the record up by the address the account reports, after the overlay is gone', async () => {
      const lookup = deferred<{ empty: boolean; size: number; docs: QueryDocument[] }>();
      members.memberExist.mockImplementationOnce(() => ({ get: () => lookup.promise }));
      auth.login.mockResolvedValueOnce({ account: account({ email: 'ann@example.org' }) });
      fill({ password: PASSWORD });
      await submit();

      expect(members.memberExist).toHaveBeenCalledWith('ann@example.org');
      expect(log).toContain('loading dismissed in signin');

      lookup.resolve({ empty: false, size: 1, docs: [{ id: 'a101_uid-7', data: { aprved: 3 } }] });
      await settle();
      expect(page.loginState()).toBe('approval_pending');
    });

    // Both cases end alike for the resident: still on the form, with no alert and nothing stored.
    it.each<[string, QueryDocument[] | Error]>([
      ['no record', []],
      ['a failing lookup', new AccountsError('permission-denied', 'not yours')],
    ])('with %s changes nothing', async (_case, docs) => {
      memberDocs = docs;
      fill({ password: PASSWORD });
      await submit();

      expect(sessionEntries.size).toBe(0);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      expect(alertController.create).not.toHaveBeenCalled();
      expect(page.loginState()).toBe('signin');
      expect(buttonLabels()).toEqual(['Login', 'Forgot password?']);
    });
  });

  describe('the resend button', () => {
    beforeEach(reachReverify);

    it('sends the mail to the current account and shows the verification notice', async () => {
      // The address differs from the one that signed in, so the notice proves it names the account
      // just read.
      auth.getCurrentUser.mockResolvedValueOnce(account({ email: 'ann@example.net' }));
      (render().querySelector('ion-button') as HTMLElement).click();
      await settle();

      expect(log).toContain('sendVerificationEmail');
      expect(page.loginState()).toBe('emailVarification');
      expect(text('.notice p')).toContain('We sent an email to ann@example.net');
      expect(log.filter((entry) => entry === 'loading created')).toHaveLength(1);
    });

    // The failures are set up by functions and not in the table itself. A promise rejected while
    // the table is built would be reported as unhandled and would also be replaced by beforeEach.
    it.each<[string, () => void]>([
      ['no current account', () => auth.getCurrentUser.mockResolvedValueOnce(null)],
      [
        'a failing read',
        () => auth.getCurrentUser.mockRejectedValueOnce(new AccountsError('internal', 'down')),
      ],
      ['a failing mail', () => (verificationMail = Promise.reject(new Error('mail down')))],
    ])('with %s stays where it was', async (_case, arrange) => {
      arrange();
      await page.resendVarificationMail();
      await settle();

      expect(page.loginState()).toBe('reverifyEmail');
      expect(log).toContain('loading dismissed in reverifyEmail');
    });

    // The alert names the button to press, so the button has to be there still after the failure.
    it('tells of a failing mail request and keeps the button for another try', async () => {
      verificationMail = Promise.reject(new AccountsError('unavailable', 'down'));
      await page.resendVarificationMail();
      await settle();

      expect(alertController.create).toHaveBeenCalledWith({
        header: 'Verification email not sent',
        message:
          'Your account is created, but the verification email could not be asked for just now. Press "Resend varification email" to try again.',
        buttons: ['OK'],
      });
      expect(buttonLabels()).toEqual(['Resend varification email']);
    });
  });

  describe('registration', () => {
    beforeEach(reachSignup);

    it('shows its fields in order', async () => {
      // The registration rows come with a chunk of their own and the birth date's row with a
      // second one once those rows show; on a busy machine that takes more than a second.
      await vi.waitFor(
        async () => {
          await fixture.whenStable();
          expect(render().querySelector('app-birth-date ion-button')).not.toBeNull();
        },
        { timeout: 10_000 },
      );
      const labels = Array.from(render().querySelectorAll('ion-input, ion-textarea')).map((field) =>
        field.getAttribute('label'),
      );
      // The read-only address is a textarea, so the query takes both kinds of field to get the
      // full order from top to bottom.
      expect(labels).toEqual(['E-Mail', 'Password', 'First name', 'Last name']);
      expect(text('ion-item ion-button')).toBe('Select flat');
      expect(
        Array.from(render().querySelectorAll('ion-label')).map((l) => l.textContent?.trim()),
      ).toEqual(['Residential Status', 'Gender', 'Birth date']);
      expect(
        Array.from(render().querySelectorAll('ion-radio')).map((r) => r.getAttribute('value')),
      ).toEqual(['o', 't', 'm', 'f']);
      expect(text('app-birth-date ion-button')).toBe('None picked');
      // The picker and its wheels come at its first opening, not with the form.
      expect(render().querySelector('ion-datetime')).toBeNull();
    });

    // The shown flat takes the values 3 and 02 and not the wheel texts "3ʳᵈ" and "2", while the
    // block appears as a capital. The page itself keeps the values as picked, with the small b.
    it('shows a confirmed flat b, 3, 02 as B302 and keeps it when the picker is cancelled', async () => {
      await pickFlat({
        block: { text: 'B', value: 'b' },
        floor: { text: '3ʳᵈ', value: '3' },
        flat: { text: '2', value: '02' },
      });
      expect(text('.chosen-flat')).toBe('B302');

      await pickFlat(null);
      expect(text('.chosen-flat')).toBe('B302');
      expect([page.block(), page.floor(), page.flatNo()]).toEqual(['b', '3', '02']);
    });

    // Equal content but another object: changes the picker makes to its columns must not reach the
    // shared constant.
    it('opens the picker with its own copy of the flat columns', async () => {
      flatPicker.open.mockResolvedValueOnce(null);
      (render().querySelector('ion-item ion-button') as HTMLElement).click();
      await settle();

      // The fake is declared without parameters, so the recorded arguments have to be cast before
      // they can be read.
      const [columns] = flatPicker.open.mock.calls[0] as unknown as [unknown];
      expect(columns).toEqual(AppConstants.pickerColumns);
      expect(columns).not.toBe(AppConstants.pickerColumns);
      expect(text('.chosen-flat') ?? '').toBe('');
    });

    // The date is the part before the "T": "1980-04-23T10:15:00" gives "1980-04-23". A value
    // without a "T" leaves the date empty and does not keep the one picked before.
    it('keeps the date part of the birth date picked', async () => {
      await pickBirthDate('1980-04-23T10:15:00');
      expect(page.date()).toBe('1980-04-23');

      await pickBirthDate('1980-04-23');
      expect(page.date()).toBe('');
    });

    it('"Register" is enabled with flat, status, names and password; gender and date may stay empty', async () => {
      await fillRegistration();

      expect(page.submitDisabled()).toBe(false);
      expect(submitButton()?.disabled).toBe(false);
    });

    // Each row breaks one requirement and leaves the rest valid, so the disabled button can be put
    // down to that one. The last column tells whether a flat is picked.
    it.each<[string, Partial<Record<string, string>>, boolean]>([
      ['no flat has been confirmed', {}, false],
      ['no residential status has been chosen', { occupancy: '' }, true],
      ['the password has five characters', { password: 'abcde' }, true],
      ['the first name has two letters', { firstName: 'An' }, true],
      ['the first name holds a hyphen', { firstName: 'Ann-Marie' }, true],
      ['the first name holds a blank', { firstName: 'Ann Marie' }, true],
      ['the first name holds an accented letter', { firstName: 'Zoë' }, true],
      ['the last name has two letters', { familyName: 'Li' }, true],
      ['the last name holds an apostrophe', { familyName: "O'Neil" }, true],
      ['the last name is empty', { familyName: '' }, true],
    ])('"Register" stays disabled while %s', async (_case, values, withFlat) => {
      // Undefined makes the default flat apply, while null suppresses it, as default parameters
      // react to undefined alone.
      await fillRegistration(values, withFlat ? undefined : null);

      expect(page.submitDisabled()).toBe(true);
      expect(submitButton()?.disabled).toBe(true);
    });

    // "L3e" is long enough with three characters and fails on its digit, so it gets the text about
    // validity, while "An" gets the one about length.
    it.each([
      ['firstName', 'An', 'First name should be atleast of 3 characters'],
      ['familyName', 'L3e', 'Last name should be valid'],
      ['password', 'abc', 'Should at least be 6 characters long.'],
    ])(
      'marks a touched %s holding "%s" invalid with its error text',
      async (name, value, error) => {
        fill({ [name]: value });
        // Ionic sets its invalid and touched classes on the element in an animation frame, so they
        // are not there right after the value is set.
        await new Promise((resolve) => requestAnimationFrame(resolve));

        const input = render().querySelector(`ion-input[formcontrolname="${name}"]`);
        // The text may be on the element as an attribute or just as a property, so both places are
        // read.
        expect(input?.getAttribute('errortext') ?? (input as HTMLIonInputElement).errorText).toBe(
          error,
        );
        expect(input?.classList.contains('ion-invalid')).toBe(true);
        expect(input?.classList.contains('ion-touched')).toBe(true);
      },
    );

    it('creates the account, sends the mail and files the pending record in that order', async () => {
      await fillRegistration({ occupancy: 't', gender: 'f' });
      await pickBirthDate('1980-04-23T08:00:00');
      // The account reports another id and another spelling of the address than the form holds, so
      // the expectations below show that the record is built from the account.
      auth.register.mockImplementationOnce(async () => {
        log.push('register');
        return {
          account: account({ uid: 'uid-9', email: 'Ann@Example.com', emailVerified: false }),
        };
      });
      await submit();

      expect(auth.register).toHaveBeenCalledWith(EMAIL, PASSWORD);
      expect(members.addFreshMember).toHaveBeenCalledWith(
        'uid-9',
        'a',
        '1',
        '01',
        'Ann',
        'Lee',
        'Ann@Example.com',
        'f',
        't',
        '1980-04-23',
      );
      // The mail is asked for before the record is filed. Overlay lines are left out here because
      // their place is checked separately.
      expect(log.filter((entry) => !entry.startsWith('loading'))).toEqual([
        'register',
        'sendVerificationEmail',
        'addFreshMember',
      ]);
      expect(log.indexOf('loading dismissed in signup')).toBeGreaterThan(
        log.indexOf('addFreshMember'),
      );
      expect(page.loginState()).toBe('emailVarification');
      expect(text('.notice h2')).toBe('Verify your email');
      // Turns the paragraph into a list of texts and line breaks, so the layout of the notice is
      // compared along with its words.
      const lines = Array.from(render().querySelector('.notice p')?.childNodes ?? []).map((node) =>
        node.nodeName === 'BR' ? '<br>' : node.textContent?.replace(/\s+/g, ' ').trim(),
      );
      expect(lines).toEqual([
        'We sent an email to Ann@Example.com',
        '<br>',
        '<br>',
        'Click the link inside to get started.',
        '<br>',
        '<br>',
      ]);
    });

    it('passes empty gender and birth date when none were chosen', async () => {
      await fillRegistration();
      await submit();

      // Arguments 7, 8 and 9 are gender, residential status and birth date. The ones not chosen
      // arrive as empty strings, not as undefined.
      expect(members.addFreshMember.mock.calls[0].slice(7)).toEqual(['', 'o', '']);
    });

    it('files the record when the mail request fails, tells the resident and offers the resend', async () => {
      await fillRegistration();
      // Rejected only after the form is filled. Created earlier, the promise would sit without a
      // handler while the rows load and be reported as an unhandled rejection.
      verificationMail = Promise.reject(new Error('mail down'));
      await submit();
      await settle();

      // The account exists by now, so the record must be filed in spite of the failed mail, or the
      // account would be left without a member.
      expect(members.addFreshMember).toHaveBeenCalledTimes(1);
      expect(console.error).toHaveBeenCalled();
      expect(alertController.create).toHaveBeenCalledWith(
        expect.objectContaining({ header: 'Verification email not sent' }),
      );
      expect(page.loginState()).toBe('reverifyEmail');
      expect(buttonLabels()).toEqual(['Resend varification email']);
    });

    // Undefined stands for no paragraph at all, which is what the text helper gives for a missing
    // element.
    it.each([
      [false, undefined],
      [
        true,
        'Our mail server is slow just now, so the email may take a while. It will arrive by itself. If it has not come by tomorrow, open the app, sign in and send it again.',
      ],
    ])('with the mail delayed %s shows the notice with %j', async (delayed, words) => {
      verificationMail = Promise.resolve({ delayed });
      await fillRegistration();
      await submit();
      await settle();

      expect(page.loginState()).toBe('emailVarification');
      expect(text('.notice .mail-delayed')?.replace(/\s+/g, ' ').trim()).toBe(words);
    });

    // A registration refused for a reason other than the connection shows no alert, and the
    // overlay still has to go away.
    it('a failed account creation goes to the console only', async () => {
      auth.register.mockRejectedValueOnce(new AccountsError('auth/email-already-in-use', 'taken'));
      await fillRegistration();
      await submit();

      expect(console.error).toHaveBeenCalledWith('auth/email-already-in-use', 'taken');
      expect(members.addFreshMember).not.toHaveBeenCalled();
      expect(alertController.create).not.toHaveBeenCalled();
      expect(page.loginState()).toBe('signup');
      expect(log).toContain('loading dismissed in signup');
    });
  });

  describe('closing the app from the verification notice', () => {
    let write: Deferred<void>;

    beforeEach(async () => {
      // The write is left open, and the verification notice is reached all the same: showing it
      // does not wait for the server.
      write = deferred<void>();
      // Has to be set before the submit, because the fake hands out whatever promise is stored at
      // the moment of the call.
      memberWrite = write.promise;
      await reachSignup();
      await fillRegistration();
      await submit();
      expect(page.loginState()).toBe('emailVarification');
    });

    function pressOk(): void {
      (render().querySelector('.notice ion-button') as HTMLElement).click();
    }

    // With no flush on the document client, the write's own promise is what the closing waits for.
    // Closing earlier could cut off the resident's record.
    it('waits until the server has confirmed the member record', async () => {
      pressOk();
      await settle();
      expect(phone.closeApp).not.toHaveBeenCalled();

      write.resolve();
      await settle();
      expect(phone.closeApp).toHaveBeenCalledTimes(1);
    });

    it('closes after a bounded wait while the record stays queued on the device', async () => {
      // Switched on only now, since reaching the notice needs real timers, and before the tap, so
      // that the page's waiting time is measured on the fake clock.
      vi.useFakeTimers();
      pressOk();
      // One millisecond short of the limit the app is still open, and the next step reaches the
      // limit exactly. The write never ends in this test, so only the time limit can close the
      // app.
      await vi.advanceTimersByTimeAsync(MEMBER_WRITE_WAIT_MS - 1);
      expect(phone.closeApp).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(1);
      expect(phone.closeApp).toHaveBeenCalledTimes(1);
    });

    // The client gets the same time limit as the page's own wait.
    it('has the document client send its queue now and closes when the queue is through', async () => {
      const flushed = deferred<boolean>();
      documents.flush = vi.fn(() => flushed.promise);
      pressOk();
      await settle();
      expect(documents.flush).toHaveBeenCalledWith(MEMBER_WRITE_WAIT_MS);
      expect(phone.closeApp).not.toHaveBeenCalled();

      // False is an answer too: the app closes once the flush has ended, whatever it reports. The
      // member write is still open here.
      flushed.resolve(false);
      await settle();
      expect(phone.closeApp).toHaveBeenCalledTimes(1);
    });

    it('closes as soon as the record is confirmed, while other writes are still flushing', async () => {
      // This flush never ends, so the confirmed record alone has to be enough to close.
      documents.flush = vi.fn(() => new Promise<boolean>(() => undefined));
      pressOk();
      write.resolve();
      await settle();

      expect(phone.closeApp).toHaveBeenCalledTimes(1);
    });

    // A refused write also ends the waiting, because staying open would not bring the record
    // through.
    it('closes once a refused write has gone to the console', async () => {
      pressOk();
      write.reject(new Error('refused'));
      await settle();

      expect(console.error).toHaveBeenCalled();
      expect(phone.closeApp).toHaveBeenCalledTimes(1);
    });
  });

  describe('the loading overlay', () => {
    // The overlay is mere decoration for the step: its failure is logged and the lookup still runs
    // and changes the state.
    it('that cannot be shown does not hold up the step', async () => {
      loadingController.create.mockRejectedValueOnce(new Error('no overlay'));
      auth.verifyUser.mockResolvedValueOnce(['password']);
      await page.validateUser(EMAIL);

      expect(page.loginState()).toBe('signin');
      expect(console.error).toHaveBeenCalledWith(new Error('no overlay'));
    });

    // The calls on the page are wrapped in functions because the table is built before beforeEach
    // has assigned a page.
    it.each<[string, () => Promise<void>, () => Promise<void>]>([
      ['the lookup', async () => undefined, () => page.validateUser(EMAIL)],
      [
        'a failing lookup',
        async () => void auth.verifyUser.mockRejectedValueOnce(new Error('x')),
        () => page.validateUser(EMAIL),
      ],
      ['the sign-in', reachSignin, () => page.signin(EMAIL, PASSWORD)],
      [
        'a failing sign-in',
        async () => {
          await reachSignin();
          auth.login.mockRejectedValueOnce(new AccountsError('auth/wrong-password', 'x'));
        },
        () => page.signin(EMAIL, PASSWORD),
      ],
      ['the registration', reachSignup, () => page.signup(EMAIL, PASSWORD, page.form)],
      [
        'a failing registration',
        async () => {
          await reachSignup();
          auth.register.mockRejectedValueOnce(new Error('x'));
        },
        () => page.signup(EMAIL, PASSWORD, page.form),
      ],
      ['the current-account read', reachReverify, () => page.resendVarificationMail()],
    ])('covers %s with bubbles and is dismissed once', async (_case, arrange, run) => {
      await arrange();
      // Reaching the starting state showed overlays of its own, so the recorded calls, options and
      // log lines are dropped before the step under test.
      loadingController.create.mockClear();
      loadingOptions.length = 0;
      log.length = 0;
      // Stands for the field the resident typed in last. The step has to take the focus away from
      // it.
      const focused = document.createElement('input');
      document.body.appendChild(focused);
      focused.focus();

      await run();

      expect(document.activeElement).not.toBe(focused);
      expect(loadingOptions).toEqual([
        { spinner: 'bubbles', htmlAttributes: { 'aria-label': 'Please wait' } },
      ]);
      const events = log.filter((entry) => entry.startsWith('loading'));
      expect(events.slice(0, 2)).toEqual(['loading created', 'loading presented']);
      // Exactly one dismissal, for successes and failures alike: none would leave the page
      // covered, a second would mean the overlay is handled twice.
      expect(events.filter((entry) => entry.startsWith('loading dismissed'))).toHaveLength(1);
      // The document is shared between tests, so the extra input must not stay in it.
      focused.remove();
    });
  });
});
