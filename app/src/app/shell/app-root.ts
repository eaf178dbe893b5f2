/*
 * Hosts the routed pages inside Ionic's app element and ties the root lock's release to its own
 * lifetime.
 */
import { Component, DestroyRef, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { releaseRootWhenNoOverlayShows } from './root-lock';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot {
  constructor() {
    // The outer call runs now; the function it returns runs on destroy.
    inject(DestroyRef).onDestroy(releaseRootWhenNoOverlayShows(inject(DOCUMENT)));
  }
}
