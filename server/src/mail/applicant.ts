/** Who asks to be admitted: the names and the flat of the pending member record. */
export interface Applicant {
  readonly firstName: string;
  readonly lastName: string;
  /** The flat code in upper case, for example A101, or null when the record names none. */
  readonly flat: string | null;
}

export function fullName({ firstName, lastName }: Applicant): string {
  return [firstName, lastName].filter(Boolean).join(' ') || 'Someone';
}
