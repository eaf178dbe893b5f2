/*
 * Tests the forgotten-password dialog from opening it to the alert that ends the request, with the
 * account service and the overlays replaced by stubs. Notices is not replaced: its dialogs arrive
 * at the stubbed createAlert and are collected in alerts, the address dialog first and the outcome
 * second. The stubs are shared by all tests, so beforeEach resets them before building a new
 * component.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountsError } from '../../../platform/accounts-client';
import { AuthService } from '../../../services/auth.service';
import { LazyOverlays } from '../../../shared/overlays/lazy-overlays';
import { ForgotPasswordComponent } from './forgot-password.component';

interface AlertOptions {
  header: string;
  message: string;
  inputs?: { name: string; value?: string }[];
  buttons: (string | { text: string; handler?: (values: { email?: string }) => boolean })[];
}

describe('ForgotPasswordComponent', () => {
  const alerts: AlertOptions[] = [];
  const auth = { requestPasswordReset: vi.fn<(email: string) => Promise<void>>() };
  // onDidDismiss resolves at once, so askForAddress finishes without a button being tapped and the
  // tests can call the button's handler themselves afterwards.
  const overlays = {
    createAlert: vi.fn(async (options: AlertOptions) => {
      alerts.push(options);
      return { present: async () => undefined, onDidDismiss: async () => ({}) };
    }),
    createLoading: vi.fn(async () => ({
      present: async () => undefined,
      dismiss: async () => true,
    })),
  };
  let component: ForgotPasswordComponent;

  beforeEach(() => {
    // Emptied in place, because createAlert pushes into this same array.
    alerts.length = 0;
    vi.clearAllMocks();
    // The component logs refused requests through console.error, which would clutter the output of
    // the refusal tests.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    auth.requestPasswordReset.mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      imports: [ForgotPasswordComponent],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: LazyOverlays, useValue: overlays },
      ],
    });
    const fixture = TestBed.createComponent(ForgotPasswordComponent);
    fixture.componentRef.setInput('email', 'asha@example.org');
    fixture.detectChanges();
    component = fixture.componentInstance;
  });

  // Opens the dialog and presses "Send link" with the given address, returning what the handler
  // returns: true closes the dialog, false keeps it open. The loading overlay must then have been
  // created once or not at all, to match.
  async function sendLinkWith(email: string): Promise<boolean> {
    await component.askForAddress();
    const [dialog] = alerts;
    const send = dialog!.buttons.find(
      (button) => typeof button !== 'string' && button.text === 'Send link',
    );
    const closes = (send as { handler: (values: { email?: string }) => boolean }).handler({
      email,
    });
    await vi.waitFor(() => expect(overlays.createLoading).toHaveBeenCalledTimes(closes ? 1 : 0));
    return closes;
  }

  it('asks for the address, offering the one entered on the screen', async () => {
    await component.askForAddress();
    expect(alerts[0]).toMatchObject({
      header: 'Forgot password?',
      inputs: [{ name: 'email', value: 'asha@example.org' }],
    });
  });

  it('sends the link and tells the resident to look in the inbox', async () => {
    // The spaces around the address are deliberate: the next line expects it trimmed.
    expect(await sendLinkWith(' asha@example.org ')).toBe(true);
    expect(auth.requestPasswordReset).toHaveBeenCalledWith('asha@example.org');
    // The handler starts the sending without waiting for it, so the second alert appears some time
    // after sendLinkWith has returned.
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({ header: 'Check your inbox', buttons: ['OK'] });
    expect(alerts[1]!.message).toContain('asha@example.org');
  });

  it('keeps the dialog open for an address that is not one', async () => {
    // 'asha@' has nothing after the @, while the pattern wants text, a dot and more text there.
    expect(await sendLinkWith('asha@')).toBe(false);
    expect(auth.requestPasswordReset).not.toHaveBeenCalled();
  });

  it.each([
    ['auth/too-many-requests', 'Please wait'],
    ['auth/network-request-failed', 'Network error!'],
  ])('tells the resident of a refusal %s', async (code, header) => {
    // Rejects one call only; the component picks the header by the error's code, not by its
    // message.
    auth.requestPasswordReset.mockRejectedValueOnce(new AccountsError(code, 'refused'));
    await sendLinkWith('asha@example.org');
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({ header });
  });
});
