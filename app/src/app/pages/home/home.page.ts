/*
 * Shows the home menu and signs the user out. On creation the screen takes the name and the
 * administrator flag from the session record into signals, and the visible rows are computed from
 * that flag together with a counter that lets them in gradually. Signing out goes through a
 * question when the document client reports writes not yet sent; after that the session is ended
 * before the router moves to the sign-in screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';

import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { AuthService } from '../../services/auth.service';
import { SessionRecord } from '../../services/session-record';
import { AppConstants } from '../../shared/records/app-constants';
import { CommonService } from '../../services/common.service';
import { Notices } from '../../shared/overlays/notices';
import { revealedOneATask } from '../../shared/pacing/revealed-one-a-task';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';

interface MenuRow {
  readonly label: string;
  readonly path: string;
  readonly adminOnly: boolean;
}

/**
 * The order here is the order on screen. The administrator's rows come last, so a member's menu is
 * simply the first four.
 */
const MENU_ROWS: readonly MenuRow[] = [
  { label: 'Members', path: '/my-family', adminOnly: false },
  { label: 'Vehicles', path: '/vehicle-add', adminOnly: false },
  { label: 'Committee Members', path: '/committee', adminOnly: false },
  { label: 'Vehicle owner', path: '/vehicle-get', adminOnly: false },
  { label: 'Sign-in requests', path: '/approve', adminOnly: true },
  { label: 'Society members', path: '/all-members', adminOnly: true },
];

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SCREEN_FRAME, RouterLink, IonRouterLink, IonButtons, IonIcon, IonLabel],
})
export class HomePage implements OnInit {
  private readonly session = inject(SessionRecord);
  private readonly common = inject(CommonService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly notices = inject(Notices);

  /**
   * Counts up to the length of the full menu, whoever is signed in; for a member the last two
   * steps add no row.
   */
  private readonly rowsRevealed = revealedOneATask(MENU_ROWS.length);
  // The title renders first; the rest comes with the first row.
  protected readonly contentShown = computed(() => this.rowsRevealed() > 0);
  /**
   * Stays 'User' unless the session holds a usable name.
   */
  protected readonly uname = signal('User');
  protected readonly adminUsr = signal(false);
  /**
   * Filters before cutting, so hidden rows do not use up places. With two revealed, the list is
   * Members and Vehicles; with five, a member still has four rows and an administrator five.
   */
  protected readonly rows = computed(() =>
    MENU_ROWS.filter((row) => this.adminUsr() || !row.adminOnly).slice(0, this.rowsRevealed()),
  );

  constructor() {
    addIcons({ logOutOutline });
  }

  // Read once per instance: a new sign-in creates a new home screen.
  ngOnInit(): void {
    // Only the exact text 'true' counts; a missing entry reads as null and leaves the
    // administrator's rows out.
    this.adminUsr.set(this.session.get(AppConstants.ADMIN_USER) === 'true');
    const name = this.session.get(AppConstants.AUTH_USER_NAME);
    // The check decides whether the name is used but does not alter it, so blanks around a name
    // are kept.
    if (name !== null && this.common.isValidString(name)) {
      this.uname.set(name);
    }
  }

  async signOut(): Promise<void> {
    // A client without `hasPendingWrites` counts as having none. The question is put only when
    // writes are waiting, and any answer but a confirmation ends here with the session intact.
    if (this.documents.hasPendingWrites?.() && !(await this.signOutWithWritesWaiting())) return;
    // Must come before the navigation, so that the sign-in screen opens with the session already
    // ended. Replacing the history entry keeps the back button from returning to this screen.
    this.auth.logout();
    void this.router.navigateByUrl('/auth', { replaceUrl: true });
  }

  /** Signing out removes the writes still waiting, so that no one else on this phone reads them. */
  private async signOutWithWritesWaiting(): Promise<boolean> {
    const alert = await this.notices.ask({
      header: 'Changes not sent yet',
      message:
        'Some changes made on this phone have not reached the server yet. Stay signed in and they are sent once the phone is online; if you sign out now, they are removed from this phone.',
      buttons: [
        { text: 'Stay signed in', role: 'cancel' },
        { text: 'Sign out', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // A dismissal with any other role, or with none, counts as staying signed in.
    return role === 'confirm';
  }
}
