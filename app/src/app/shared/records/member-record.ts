/** A document of collection "memd": one person of a flat. */
export interface MemberRecord {
  blk?: string;
  flr?: string;
  fno?: string;
  flat?: string;
  frnm?: string;
  lnm?: string;
  email?: string;
  aprved?: number;
  aprvedby?: string;
  aprveddate?: string;
  cdate?: string;
  cby?: string;
  uby?: string;
  udate?: string;
  gndr?: string;
  dob?: string;
  ocupn?: string;
  cm?: number;
}
