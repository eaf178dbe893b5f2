import type { PhoneBridge } from './phone-bridge';

/**
 * A bridge that fetches the real one on its first call, so that the first screen does not
 * download Capacitor before anything asks for it. A failed fetch is tried again on the next call.
 */
export function lazyPhoneBridge(load: () => Promise<PhoneBridge>): Required<PhoneBridge> {
  let loading: Promise<PhoneBridge> | null = null;
  const bridge = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    closeApp: async () => (await bridge()).closeApp(),
    isOnline: async () => (await bridge()).isOnline(),
    // The first question also fetches the network plugin's own lazy part.
    preload: async () => {
      await (await bridge()).isOnline();
    },
  };
}
