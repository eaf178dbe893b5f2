import { Injectable, inject } from '@angular/core';
import { ACCOUNTS_CLIENT } from '../platform/accounts-client';
import { DOCUMENT_CLIENT, type RefusedWrite } from '../platform/document-client';
import { Notices } from '../shared/overlays/notices';

export function refusalNotice(count: number): string {
  return count === 1 ? 'One change could not be saved.' : `${count} changes could not be saved.`;
}

/**
 * Tells the resident, once, of the signed-in account's writes that the server refused for good:
 * at start, after a sign-in and after each refusal, one notice for what is untold by then.
 */
@Injectable({ providedIn: 'root' })
export class RefusalNotices {
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly accounts = inject(ACCOUNTS_CLIENT);
  private readonly notices = inject(Notices);
  private telling: Promise<void> = Promise.resolve();

  start(): void {
    if (!this.documents.takeUntoldRefusals) return;
    const tell = () => {
      this.telling = this.telling.then(() => this.tellUntold());
    };
    this.documents.onRefused?.(tell);
    this.accounts.onSignedIn?.(tell);
    tell();
  }

  /** Resolves once what was untold at the last call has been told. */
  whenTold(): Promise<void> {
    return this.telling;
  }

  private async tellUntold(): Promise<void> {
    let refusals: RefusedWrite[];
    try {
      refusals = (await this.documents.takeUntoldRefusals?.()) ?? [];
    } catch (error) {
      console.error('The refused changes could not be read.', error);
      return;
    }
    if (refusals.length === 0) return;
    for (const refusal of refusals) {
      console.error(
        `A ${refusal.kind} of ${refusal.collection}/${refusal.id} could not be saved:`,
        refusal.code,
        refusal.message,
      );
    }
    try {
      await this.notices.notify(refusalNotice(refusals.length), { duration: 5000 });
    } catch (error) {
      console.error(error);
    }
  }
}
