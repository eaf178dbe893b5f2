import type { DatetimeChangeEventDetail } from '@ionic/angular';

/** The date picker's new value, an ISO 8601 date-time text; empty when the change carries none. */
export function pickedValue(change: CustomEvent<DatetimeChangeEventDetail>): string {
  const value = change.detail.value;
  return typeof value === 'string' ? value : '';
}

/** The date part of a picker's ISO 8601 value; empty when it holds no "T". */
export function datePart(value: unknown): string {
  if (typeof value !== 'string') return '';
  const separator = value.indexOf('T');
  return separator >= 0 ? value.slice(0, separator) : '';
}
