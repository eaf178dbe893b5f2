import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REGISTRATION_DEADLINE_MS,
  UPDATE_CHECK_INTERVAL_MS,
  WORKER_ANSWER_DEADLINE_MS,
  WorkerUpdates,
  checkForUpdatesWhileOpen,
  registerServiceWorker,
} from './service-worker-registration';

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

class WorkerContainer extends FakeContainer {
  send(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/** A worker that records what the page posts and answers each action with the result given. */
class FakeWorker {
  readonly posted: { action: string; nonce: number }[] = [];
  answer: ((message: { action: string; nonce: number }) => unknown) | null = null;

  constructor(private readonly container: WorkerContainer) {}

  postMessage(message: { action: string; nonce: number }): void {
    this.posted.push(message);
    const answer = this.answer;
    if (answer) queueMicrotask(() => this.container.send(answer(message)));
  }
}

function withWorker() {
  const container = new WorkerContainer();
  const worker = new FakeWorker(container);
  container.controller = worker as unknown as FakeContainer['controller'];
  const updates = new WorkerUpdates(asContainer(container));
  const ready = vi.fn();
  updates.onVersionReady(ready);
  return { container, worker, updates, ready };
}

const completed = (nonce: number, result: unknown) => ({
  type: 'OPERATION_COMPLETED',
  nonce,
  result,
});

describe('WorkerUpdates', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { found: true, announced: 1 },
    { found: false, announced: 0 },
  ])(
    'asks the worker with a nonce and takes its answer (new build found: $found)',
    async ({ found, announced }) => {
      const { container, worker, updates, ready } = withWorker();

      const checked = updates.checkForUpdate();
      const [asked] = worker.posted;
      expect(asked).toEqual({ action: 'CHECK_FOR_UPDATES', nonce: expect.any(Number) });
      container.send(completed(asked!.nonce + 1, !found));
      container.send({ type: 'NO_NEW_VERSION_DETECTED' });
      container.send(completed(asked!.nonce, found));

      await expect(checked).resolves.toBe(found);
      expect(ready).toHaveBeenCalledTimes(announced);
    },
  );

  it('sends one check at a time and a fresh nonce for the next', async () => {
    const { worker, updates } = withWorker();
    worker.answer = ({ nonce }) => completed(nonce, false);

    await Promise.all([updates.checkForUpdate(), updates.checkForUpdate()]);
    await updates.checkForUpdate();

    expect(worker.posted).toHaveLength(2);
    expect(worker.posted[0]!.nonce).not.toBe(worker.posted[1]!.nonce);
  });

  it('announces a build that the worker found on its own', () => {
    const { container, ready } = withWorker();
    container.send({ type: 'VERSION_DETECTED' });
    expect(ready).not.toHaveBeenCalled();

    container.send({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });

    expect(ready).toHaveBeenCalledOnce();
  });

  it('gives up on a worker that never answers, and asks again at the next check', async () => {
    vi.useFakeTimers();
    const { worker, updates } = withWorker();

    const checked = updates.checkForUpdate();
    await vi.advanceTimersByTimeAsync(WORKER_ANSWER_DEADLINE_MS);
    await expect(checked).resolves.toBe(false);

    void updates.checkForUpdate();
    expect(worker.posted).toHaveLength(2);
  });

  it('finds nothing on a page that no worker controls', async () => {
    const container = new FakeContainer();
    const updates = new WorkerUpdates(asContainer(container));
    await expect(updates.checkForUpdate()).resolves.toBe(false);
    await expect(updates.activateUpdate()).resolves.toBeUndefined();
  });

  it('activates the new build and waits for the worker to say it is done', async () => {
    const { container, worker, updates } = withWorker();
    let activated = false;

    const activation = updates.activateUpdate().then(() => (activated = true));
    const [asked] = worker.posted;
    expect(asked).toEqual({ action: 'ACTIVATE_UPDATE', nonce: expect.any(Number) });
    await Promise.resolve();
    expect(activated).toBe(false);

    container.send(completed(asked!.nonce, true));
    await activation;
    expect(activated).toBe(true);
  });
});

describe('checkForUpdatesWhileOpen', () => {
  afterEach(() => vi.useRealTimers());

  function openApp(visibility: DocumentVisibilityState) {
    vi.useFakeTimers();
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = visibility;
    const checkForUpdate = vi.fn(async () => false);
    checkForUpdatesWhileOpen({ checkForUpdate } as unknown as WorkerUpdates, page as Document);
    const turn = (state: DocumentVisibilityState) => {
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    return { checkForUpdate, turn };
  }

  it('checks at start and each time the app returns to the foreground', () => {
    const { checkForUpdate, turn } = openApp('visible');
    expect(checkForUpdate).toHaveBeenCalledOnce();

    turn('hidden');
    expect(checkForUpdate).toHaveBeenCalledOnce();
    turn('visible');
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('checks every half hour while the app is in the foreground, and not behind other apps', async () => {
    const { checkForUpdate, turn } = openApp('visible');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(checkForUpdate).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkForUpdate).toHaveBeenCalledTimes(2);

    turn('hidden');
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('waits for the foreground when started behind other apps', () => {
    const { checkForUpdate, turn } = openApp('hidden');
    expect(checkForUpdate).not.toHaveBeenCalled();
    turn('visible');
    expect(checkForUpdate).toHaveBeenCalledOnce();
  });
});
