import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TitleStrategy, type RouterStateSnapshot } from '@angular/router';

export const APP_NAME = 'Quorvale';

/** Each screen's document title: its route's title and the app's name, as the tab shows them. */
@Injectable()
export class ScreenTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(state: RouterStateSnapshot): void {
    const screen = this.buildTitle(state);
    this.title.setTitle(screen ? `${screen} - ${APP_NAME}` : APP_NAME);
  }
}
