import type { DocumentWrite } from '../../platform/document-client';
import { untilOffline } from './until-offline';

/** How long a submit waits for the server's answer once its write is on the device. */
export const CONFIRMATION_WAIT_MS = 4000;

export type WriteWait =
  | { readonly outcome: 'confirmed' }
  | { readonly outcome: 'refused'; readonly error: unknown }
  /** The write stays queued on the device and goes out later. */
  | { readonly outcome: 'queued' };

/**
 * Waits until the write is on the device's disk, where it survives the app being killed, then
 * for the server's answer, but no longer than `limitMs` and not once the device is offline:
 * a screen that waited longer would hang while the server errs or the network is away.
 */
export async function waitForWrite(
  written: DocumentWrite,
  limitMs = CONFIRMATION_WAIT_MS,
  target: Window = window,
): Promise<WriteWait> {
  const answered = written.then(
    (): WriteWait => ({ outcome: 'confirmed' }),
    (error: unknown): WriteWait => ({ outcome: 'refused', error }),
  );
  // A write that could not be put on the device is refused, which `answered` tells.
  await Promise.race([written.queued?.catch(() => undefined), answered]);
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<WriteWait>((resolve) => {
    timer = setTimeout(() => resolve({ outcome: 'queued' }), limitMs);
  });
  const offline = untilOffline(target, stop.signal).then((): WriteWait => ({ outcome: 'queued' }));
  try {
    return await Promise.race([answered, timedOut, offline]);
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
}
