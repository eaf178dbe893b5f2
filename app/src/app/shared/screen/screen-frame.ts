import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * The Angular side of the frame, for a screen's `imports`. This module comes with the main script
 * (start-up calls `defineScreenFrame`), and so do these: the first screen, which takes its frame
 * from here, then needs no chunk of a few hundred bytes per element.
 */
export const SCREEN_FRAME = [
  IonHeader,
  IonToolbar,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonButton,
] as const;

/**
 * Defines the elements that frame every screen (header, toolbar, title, content, list, item,
 * button) at start-up. They then come with the main script instead of as a chunk each, which on a
 * slow link costs every first screen a request and its headers per element. Defining twice is
 * harmless: each screen's own imports of them find them defined.
 */
export function defineScreenFrame(): void {
  for (const define of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineList,
    defineItem,
    defineButton,
  ]) {
    define();
  }
}
