import type { Notices } from './notices';

export const DISCARD_HEADER = 'Discard changes?';

/** Asks before changes not yet saved are dropped; true when the resident chose to drop them. */
export async function askToDiscard(
  notices: Pick<Notices, 'ask'>,
  message: string,
): Promise<boolean> {
  const alert = await notices.ask({
    header: DISCARD_HEADER,
    message,
    buttons: [
      { text: 'Keep editing', role: 'cancel' },
      { text: 'Discard', role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
