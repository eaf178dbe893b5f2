/*
 * Checks when registerServiceWorker registers its script and how it copes with failure, using a
 * fake container and a preloading promise that each case controls. Fake timers let the deadline
 * cases run without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTRATION_DEADLINE_MS, registerServiceWorker } from './service-worker-registration';

/**
 * Extends EventTarget so that a case can dispatch 'controllerchange' itself; controller stays
 * null, as on a page no worker controls, until a case sets it.
 */
class FakeContainer extends EventTarget {
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  readonly register = vi.fn(async (_script: string) => ({}));
}

const asContainer = (fake: FakeContainer) => fake as unknown as ServiceWorkerContainer;

describe('registerServiceWorker', () => {
  afterEach(() => vi.useRealTimers());

  it('registers the worker only once the preloading is done', async () => {
    vi.useFakeTimers();
    const container = new FakeContainer();
    let finishPreloading!: () => void;
    const preloaded = new Promise<void>((resolve) => (finishPreloading = resolve));

    const registered = registerServiceWorker(asContainer(container), 'ngsw-worker.js', preloaded);
    // One millisecond short of the deadline, so the registration that follows can only come from
    // the finished preloading.
    await vi.advanceTimersByTimeAsync(REGISTRATION_DEADLINE_MS - 1);
    expect(container.register).not.toHaveBeenCalled();

    finishPreloading();
    await registered;
    expect(container.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('registers at the deadline when the preloading never ends, and after a failed one', async () => {
    vi.useFakeTimers();
    const stalled = new FakeContainer();
    // This promise never settles, which leaves the deadline as the one way to a registration.
    const registered = registerServiceWorker(
      asContainer(stalled),
      'ngsw-worker.js',
      new Promise(() => {}),
    );
    await vi.advanceTimersByTimeAsync(REGISTRATION_DEADLINE_MS);
    await registered;
    expect(stalled.register).toHaveBeenCalledOnce();

    const failed = new FakeContainer();
    // The fake clock is not advanced here, so the await ends only if the rejection itself lets the
    // registration go ahead.
    await registerServiceWorker(
      asContainer(failed),
      'ngsw-worker.js',
      Promise.reject(new Error('offline')),
    );
    expect(failed.register).toHaveBeenCalledOnce();
  });

  it('reports a refused registration to the console instead of failing', async () => {
    const container = new FakeContainer();
    container.register.mockRejectedValueOnce(new Error('insecure origin'));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // The refusal must not reach the caller: the promise still resolves, and the error shows up
    // only on the silenced console.
    await expect(
      registerServiceWorker(asContainer(container), 'ngsw-worker.js', Promise.resolve()),
    ).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith(
      'Service worker registration failed:',
      expect.any(Error),
    );
    consoleError.mockRestore();
  });

  it('tells a worker that takes over to start', async () => {
    const container = new FakeContainer();
    await registerServiceWorker(asContainer(container), 'ngsw-worker.js', Promise.resolve());
    // Set only after registration, when controller was still null, so the message arrives only if
    // the controller is read at the time of the event.
    container.controller = { postMessage: vi.fn() };

    container.dispatchEvent(new Event('controllerchange'));

    expect(container.controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });
});
