/*
 * Checks what waitForWrite reports, and when, using faked timers and writes whose promises settle
 * under the tests' control. Each case starts the wait, boxes its result with settled, moves the
 * clock and reads the box, where undefined means the wait is still going on. Even an advance of 0
 * ms matters, because it lets pending promise callbacks run before the box is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentError, type DocumentWrite } from '../../platform/document-client';
import { waitForWrite, type WriteWait } from './write-wait';

/**
 * Lets a test look at a promise without awaiting it, since awaiting one that is still pending
 * would stall the test.
 */
function settled<T>(promise: Promise<T>): { readonly value: T | undefined } {
  const box: { value: T | undefined } = { value: undefined };
  void promise.then((value) => (box.value = value));
  return box;
}

/**
 * A given queued promise is attached to the answer promise itself; without one, waitForWrite goes
 * straight on to the answer and its limit. The empty catch keeps a rejected answer from counting
 * as unhandled.
 */
function write(answer: Promise<void>, queued?: Promise<void>): DocumentWrite {
  answer.catch(() => undefined);
  return queued === undefined ? answer : Object.assign(answer, { queued });
}

const never = () => new Promise<void>(() => undefined);

describe('waitForWrite', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => DocumentWrite, WriteWait]>([
    [
      'a confirmed write',
      () => write(Promise.resolve(), Promise.resolve()),
      { outcome: 'confirmed' },
    ],
    [
      'a refused write',
      () => write(Promise.reject(new DocumentError('invalid-argument', 'no')), Promise.resolve()),
      { outcome: 'refused', error: new DocumentError('invalid-argument', 'no') },
    ],
    [
      'a write that could not be queued',
      () =>
        write(Promise.reject(new DocumentError('internal', 'disk')), Promise.reject(new Error())),
      { outcome: 'refused', error: new DocumentError('internal', 'disk') },
    ],
    [
      'a confirmed write of a client without queued',
      () => write(Promise.resolve()),
      { outcome: 'confirmed' },
    ],
  ])('tells %s at once', async (_case, made, expected) => {
    const wait = settled(waitForWrite(made(), 4000));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.value).toEqual(expected);
  });

  it('waits for the write to be queued, then at most the limit for the answer', async () => {
    let queue!: () => void;
    const wait = settled(waitForWrite(write(never(), new Promise((done) => (queue = done))), 4000));
    // The limit starts only once queued settles: a minute passes here without a result, and after
    // queue() it takes 3,999 + 1 = 4,000 ms to get one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wait.value).toBeUndefined();

    queue();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(wait.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.value).toEqual({ outcome: 'queued' });
  });

  it('tells an answer that comes within the limit', async () => {
    let confirm!: () => void;
    const wait = settled(
      waitForWrite(write(new Promise((done) => (confirm = done)), Promise.resolve()), 4000),
    );
    await vi.advanceTimersByTimeAsync(3_000);
    confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.value).toEqual({ outcome: 'confirmed' });
  });

  it('stops waiting once the device goes offline, and at once while it is', async () => {
    const wait = settled(waitForWrite(write(never(), Promise.resolve()), 4000));
    // Gives waitForWrite time to get past the queued promise and start listening; an offline event
    // sent before that would go unheard.
    await vi.advanceTimersByTimeAsync(100);
    expect(wait.value).toBeUndefined();
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.value).toEqual({ outcome: 'queued' });

    // A bare navigator is enough, since untilOffline returns before adding a listener when onLine
    // is false.
    const offline = { navigator: { onLine: false } } as unknown as Window;
    const second = settled(waitForWrite(write(never(), Promise.resolve()), 4000, offline));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toEqual({ outcome: 'queued' });
  });
});
