import { Injectable, inject } from '@angular/core';
import { SessionRecord } from './session-record';
import { AppConstants } from '../shared/records/app-constants';
import { Notices } from '../shared/overlays/notices';

export interface KeyPress {
  readonly charCode?: number;
  readonly keyCode?: number;
}

// Made on first use: building a formatter loads locale data, a long task on a slow phone that
// the first screen, which stamps nothing, must not wait for.
let dateFormat: Intl.DateTimeFormat | undefined;

function stampFormat(): Intl.DateTimeFormat {
  dateFormat ??= new Intl.DateTimeFormat('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  });
  return dateFormat;
}

function isNameCharacter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 32 || code === 46;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly notices = inject(Notices);
  private readonly session = inject(SessionRecord);

  /** Whether a key press may type its character into a name field. */
  onKeyPress(event: KeyPress): boolean {
    const code = event.charCode ?? event.keyCode;
    return code !== undefined && isNameCharacter(code);
  }

  /** The current moment as "05 Jan 2024 09:07", in the device's time zone. */
  getDateAndTime(): string {
    const now = new Date();
    const parts = stampFormat().formatToParts(now);
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      parts.find((candidate) => candidate.type === type)?.value ?? '';
    const date = `${part('day')} ${part('month')} ${part('year')}`;
    return `${date} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
  }

  /** Equals the member document ID of the signed-in resident's own record. */
  getCurrentUserDocId(): string {
    const flat = this.session.get(AppConstants.AUTH_USER_FLAT);
    const uid = this.session.get(AppConstants.AUTH_USER_ID);
    return `${flat}_${uid}`;
  }

  isValidString(text?: string | null): boolean {
    return text !== undefined && text !== null && text.trim() !== '';
  }

  presentAlertDynamic(header: string, message: string): Promise<void> {
    return this.notices.tell(header, message);
  }
}
