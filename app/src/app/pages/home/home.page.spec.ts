import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { AuthService } from '../../services/auth.service';
import { LazyOverlays } from '../../shared/overlays/lazy-overlays';
import { SessionRecord } from '../../services/session-record';
import { AppConstants } from '../../shared/records/app-constants';
import { HomePage } from './home.page';

/**
 * Target of the catch-all route, so that tapping a row completes a navigation without loading the
 * real screens.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * In-memory session record. As with web storage, an absent key reads as null while a stored empty
 * string stays an empty string, and the title tests tell those two cases apart.
 */
class FakeSessionRecord {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  clear(): void {
    this.entries.clear();
  }
}

const MEMBER_ROWS = [
  ['Members', '/my-family'],
  ['Vehicles', '/vehicle-add'],
  ['Committee Members', '/committee'],
  ['Vehicle owner', '/vehicle-get'],
];
/**
 * The administrator's rows are the member rows with two more at the end, so the comparisons check
 * the order as well as the content.
 */
const ADMIN_ROWS = [
  ...MEMBER_ROWS,
  ['Sign-in requests', '/approve'],
  ['Society members', '/all-members'],
];

describe('HomePage', () => {
  let session: FakeSessionRecord;
  let logout: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<HomePage>;
  let pending: boolean;
  let choice: 'cancel' | 'confirm';
  // Headers of the alerts asked for, which shows whether the question came up and how often.
  const asked: string[] = [];
  const documents = { hasPendingWrites: () => pending };
  const overlays = {
    createAlert: vi.fn(async (options: { header: string }) => {
      asked.push(options.header);
      return { present: async () => undefined, onDidDismiss: async () => ({ role: choice }) };
    }),
  };

  beforeEach(() => {
    pending = false;
    choice = 'cancel';
    asked.length = 0;
    session = new FakeSessionRecord();
    session.set(AppConstants.AUTH_TOKEN, 'true');
    session.set(AppConstants.AUTH_USER_ID, 'uid-1');
    session.set(AppConstants.AUTH_USER_FLAT, 'a101');
    // Empties the record as part of the call, without waiting, which lets a test count the entries
    // left at the moment of navigation.
    logout = vi.fn(() => {
      session.set(AppConstants.AUTH_TOKEN, 'false');
      session.clear();
    });
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: SessionRecord, useValue: session },
        { provide: AuthService, useValue: { logout } },
        { provide: DOCUMENT_CLIENT, useValue: documents },
        { provide: LazyOverlays, useValue: overlays },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  /** Opens the screen and lets its rows, which come one a task, all come in. */
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    // One timer turn for each of the six possible rows. A member's menu has four, and the spare
    // turns change nothing there.
    for (let task = 0; task < ADMIN_ROWS.length; task++) {
      await new Promise((resolve) => setTimeout(resolve));
    }
    fixture.detectChanges();
  }

  function items(): HTMLElement[] {
    return Array.from(fixture.nativeElement.querySelectorAll('ion-list ion-item'));
  }

  function rows(): string[][] {
    return items().map((item) => [
      item.textContent?.trim() ?? '',
      (item as HTMLIonItemElement).href ?? '',
    ]);
  }

  function title(): string | null | undefined {
    return fixture.nativeElement.querySelector('ion-header ion-title')?.textContent;
  }

  // Blanks decide only whether the name counts as filled: ' \t ' falls back to 'User', but ' Ann '
  // is shown with its blanks untouched.
  it.each([
    ['absent', undefined, 'User'],
    ['empty', '', 'User'],
    ['blanks only', ' \t ', 'User'],
    ['a first name', 'Ann', 'Ann'],
    ['a name with blanks around it', ' Ann ', ' Ann '],
  ])('titles the screen from a stored name that is %s', async (_case, stored, expected) => {
    if (stored !== undefined) {
      session.set(AppConstants.AUTH_USER_NAME, stored);
    }
    await open();

    expect(title()).toBe(expected);
  });

  // The flag must be exactly 'true'. 'True' and '1' leave the four member rows.
  it.each([
    ['"true"', 'true', ADMIN_ROWS],
    ['"True"', 'True', MEMBER_ROWS],
    ['"1"', '1', MEMBER_ROWS],
    ['empty', '', MEMBER_ROWS],
    ['absent', undefined, MEMBER_ROWS],
  ])('with an admin flag %s lists the matching rows in order', async (_case, flag, expected) => {
    if (flag !== undefined) {
      session.set(AppConstants.ADMIN_USER, flag);
    }
    await open();

    expect(rows()).toEqual(expected);
    items().forEach((item) => expect((item as HTMLIonItemElement).detail).toBe(true));
  });

  // The entries are changed after the screen is up and change detection runs again; the title and
  // the six rows must stay as first read.
  it('reads the session record once, when the screen is created', async () => {
    session.set(AppConstants.AUTH_USER_NAME, 'Ann');
    session.set(AppConstants.ADMIN_USER, 'true');
    await open();

    session.set(AppConstants.AUTH_USER_NAME, 'Bob');
    session.set(AppConstants.ADMIN_USER, 'false');
    fixture.detectChanges();

    expect(title()).toBe('Ann');
    expect(items()).toHaveLength(6);
  });

  it.each(ADMIN_ROWS)(
    'tapping "%s" opens %s by an ordinary forward navigation',
    async (label, path) => {
      // With the flag set all six rows are present, so every label in the table can be found and
      // tapped.
      session.set(AppConstants.ADMIN_USER, 'true');
      await open();
      const router = TestBed.inject(Router);
      // The spy still calls the real method, so the navigation takes place and `router.url` can be
      // checked afterwards.
      const navigate = vi.spyOn(router, 'navigateByUrl');

      items()
        .find((item) => item.textContent?.trim() === label)
        ?.click();
      await fixture.whenStable();

      expect(navigate).toHaveBeenCalledTimes(1);
      const [target, extras] = navigate.mock.calls[0];
      // A row's link hands the router a `UrlTree`, so it is turned back into text before it is
      // compared with the path.
      expect(router.serializeUrl(target as UrlTree)).toBe(path);
      expect(extras?.replaceUrl).toBeFalsy();
      expect(router.url).toBe(path);
    },
  );

  it('signs out, clearing the session record before replacing the history entry with /auth', async () => {
    session.set(AppConstants.AUTH_USER_NAME, 'Ann');
    session.set(AppConstants.ADMIN_USER, 'true');
    await open();
    const router = TestBed.inject(Router);
    const entriesAtNavigation: number[] = [];
    // Notes the number of session entries at the moment of navigation. A final check of the record
    // could not tell whether it was cleared before or after; [0] can.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockImplementation(() => {
      entriesAtNavigation.push(session.entries.size);
      return Promise.resolve(true);
    });

    // The button hands its label on to the native button inside it once it has rendered.
    const button: HTMLElement = fixture.nativeElement.querySelector('ion-header ion-button');
    button.click();

    // No wait is needed after the click: with no writes pending, `signOut` reaches both calls
    // before its first await.
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/auth', { replaceUrl: true });
    expect(entriesAtNavigation).toEqual([0]);
  });

  it('asks before signing out while writes wait, and signs out only on "Sign out"', async () => {
    await open();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const page = fixture.componentInstance;
    // From here the client reports waiting writes, so each of the two `signOut` calls below has to
    // ask first.
    pending = true;

    await page.signOut();
    expect(asked).toEqual(['Changes not sent yet']);
    expect(logout).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();

    choice = 'confirm';
    await page.signOut();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/auth', { replaceUrl: true });
  });

  it('offers no back control', async () => {
    await open();

    expect(fixture.nativeElement.querySelector('ion-back-button')).toBeNull();
  });
});
