import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions, ModalOptions, ToastOptions } from '@ionic/angular';

const alertModule = () => import('@ionic/angular/alert-controller');
const modalModule = () => import('@ionic/angular/modal-controller');
const loadingModule = () => import('@ionic/angular/loading-controller');
const toastModule = () => import('@ionic/angular/toast-controller');

/**
 * Alerts, modal dialogs, the loading overlay and the toast, fetched on first use: the first screen
 * shows none of them, so their code stays out of what a cold start has to download.
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(Injector);

  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await alertModule();
    return this.injector.get(AlertController).create(options);
  }

  /** Ionic registers no modal controller at the root here (see `provideIonic`): one is made. */
  async createModal(options: ModalOptions): Promise<HTMLIonModalElement> {
    const { ModalController } = await modalModule();
    const modals =
      this.injector.get(ModalController, null) ??
      Injector.create({ providers: [ModalController], parent: this.injector }).get(ModalController);
    return modals.create(options);
  }

  async createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await loadingModule();
    return this.injector.get(LoadingController).create(options);
  }

  async createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const { ToastController } = await toastModule();
    return this.injector.get(ToastController).create(options);
  }

  /** Fetches them all in the background, so that they are at hand offline and at once. */
  preload(): Promise<unknown> {
    return Promise.all([alertModule(), modalModule(), loadingModule(), toastModule()]);
  }
}
