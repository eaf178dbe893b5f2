/** The signed-in account behind a request, as the access rules see it. */
export interface Caller {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  /** "admin" for administrators; set only by the admin command line. */
  readonly role: string | null;
}
