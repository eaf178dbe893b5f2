/*
 * Checks a phone bridge that loads the real one on demand, counting loads and forwarded calls with
 * mocks. Each test builds its own real bridge and loader, so the counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPhoneBridge } from './lazy-phone-bridge';
import type { PhoneBridge } from './phone-bridge';

/**
 * The fixed false from isOnline lets a test see that the answer came through the wrapper from
 * here.
 */
const realBridge = (): PhoneBridge => ({
  closeApp: vi.fn(async () => undefined),
  isOnline: vi.fn(async () => false),
});

describe('lazyPhoneBridge', () => {
  it('fetches the real bridge on the first call only and hands every call to it', async () => {
    const real = realBridge();
    const load = vi.fn(async () => real);
    const bridge = lazyPhoneBridge(load);
    expect(load).not.toHaveBeenCalled();

    await expect(bridge.isOnline()).resolves.toBe(false);
    await bridge.closeApp();
    await bridge.isOnline();

    // Three calls, two to isOnline and one to closeApp, share a single load.
    expect(load).toHaveBeenCalledOnce();
    expect(real.isOnline).toHaveBeenCalledTimes(2);
    expect(real.closeApp).toHaveBeenCalledOnce();
  });

  it('passes a failed fetch on to the caller and tries again on the next call', async () => {
    const real = realBridge();
    const load = vi
      .fn<() => Promise<PhoneBridge>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const bridge = lazyPhoneBridge(load);

    await expect(bridge.isOnline()).rejects.toThrow(TypeError);
    await expect(bridge.isOnline()).resolves.toBe(false);
    // A rejected load must not be remembered: the first call uses up the rejection, the second
    // loads again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches the real bridge ahead on preload, asking it once so its plugin loads too', async () => {
    const real = realBridge();
    const load = vi.fn(async () => real);
    const bridge = lazyPhoneBridge(load);

    await bridge.preload();
    await bridge.isOnline();

    expect(load).toHaveBeenCalledOnce();
    // One of the two calls is made by preload itself, the other by the test.
    expect(real.isOnline).toHaveBeenCalledTimes(2);
  });
});
