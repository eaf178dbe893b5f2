import { TestBed } from '@angular/core/testing';
import type { ToastButton, ToastOptions } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyOverlays } from '../shared/overlays/lazy-overlays';
import { UPDATE_READY_MESSAGE, UpdateNotice } from './update-notice';

/** Toasts that record their options and stay until `dismiss` is called. */
class FakeToasts {
  readonly made: { options: ToastOptions; dismiss: () => void }[] = [];

  async createToast(options: ToastOptions) {
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    this.made.push({ options, dismiss });
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  }
}

const reloadButton = (options: ToastOptions) =>
  (options.buttons as ToastButton[]).find((button) => button.text === 'Reload');

describe('UpdateNotice', () => {
  let toasts: FakeToasts;
  let notice: UpdateNotice;

  beforeEach(() => {
    toasts = new FakeToasts();
    TestBed.configureTestingModule({ providers: [{ provide: LazyOverlays, useValue: toasts }] });
    notice = TestBed.inject(UpdateNotice);
  });

  it('says a new version is ready and reloads once however often Reload is tapped', async () => {
    const reload = vi.fn(async () => undefined);
    await notice.show(reload);

    const [{ options }] = toasts.made as [FakeToasts['made'][number]];
    expect(options.message).toBe(UPDATE_READY_MESSAGE);
    expect(options.duration ?? 0).toBe(0);
    const button = reloadButton(options)!;
    expect(await button.handler!()).toBe(false);
    await button.handler!();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows one notice at a time, and again once the last was swiped away', async () => {
    await notice.show(async () => undefined);
    await notice.show(async () => undefined);
    expect(toasts.made).toHaveLength(1);

    toasts.made[0]!.dismiss();
    await Promise.resolve();
    await notice.show(async () => undefined);
    expect(toasts.made).toHaveLength(2);
  });
});
