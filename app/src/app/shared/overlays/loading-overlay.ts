import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Shows a loading overlay without waiting for it to appear, closing the on-screen keyboard
 * first; the returned function takes it away, also when the call ended before it appeared.
 */
export function showLoadingOverlay(
  controller: LoadingController,
  message: string,
): () => Promise<void> {
  return coverWithLoading(() => controller.create({ message }));
}

/** The same for an overlay made elsewhere, such as by the lazily loaded controllers. */
export function coverWithLoading(
  create: () => Promise<HTMLIonLoadingElement>,
): () => Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur?.();
  const shown = create().then((loading) => {
    loading.present().catch((error: unknown) => console.error(error));
    return loading;
  });
  // A failure to create it is reported once, when the overlay is taken away.
  shown.catch(() => undefined);
  return async () => {
    try {
      await (await shown).dismiss();
    } catch (error) {
      console.error(error);
    }
  };
}
