import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/shell/app.config';
import { AppRoot } from './app/shell/app-root';

enableProdMode();

// The app starts in a task of its own, after the one that evaluates this script: a slow phone's
// main thread is then never held for both at once.
setTimeout(() => {
  bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
});
