export type { MemberRecord } from '@quorvale/vocabulary';
