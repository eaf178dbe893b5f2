/*
 * Checks the shape of a member record's fields one at a time; which of them a write needs or may
 * hold is left to the member rules. The strict object refuses a key it doesn't list, while
 * `partial` lets a listed one be absent, so `{ frnm, lnm }` alone can pass. `satisfies` ties the
 * keys to `MemberRecord`: a field added there without a shape here fails to compile.
 */
import {
  approvalStatus,
  blocks,
  committeeRoleList,
  emailLengthLimit,
  flatCodePattern,
  flatsOnAFloor,
  floors,
  genders,
  nameLengthLimit,
  patternOf,
  residentialStatuses,
  stampLengthLimit,
  type MemberRecord,
} from '@quorvale/vocabulary';
import { z } from 'zod';
import { documentId, plainText } from '../shared/field-shapes.js';

/**
 * Only the lowest and highest code bound `cm` below, so a role added to the vocabulary beyond
 * either end widens the accepted range by itself.
 */
const committeeCodes = committeeRoleList.map((role) => role.code);

/**
 * Every field a member record may hold, with its shape; none is required at this level. What each
 * field means is written beside it in the vocabulary's `MemberRecord`.
 */
export const memberFields = z
  .strictObject({
    blk: z.string().regex(patternOf(blocks, { orEmpty: true }), 'a block letter a to g, or empty'),
    flr: z.string().regex(patternOf(floors, { orEmpty: true }), 'a floor digit 1 to 5, or empty'),
    fno: z
      .string()
      .regex(patternOf(flatsOnAFloor, { orEmpty: true }), 'a flat number 01 to 04, or empty'),
    flat: z.string().regex(flatCodePattern, 'a flat code such as a101'),
    frnm: plainText(nameLengthLimit),
    lnm: plainText(nameLengthLimit),
    email: plainText(emailLengthLimit),
    aprved: z.union([
      z.literal(approvalStatus.approved),
      z.literal(approvalStatus.rejected),
      z.literal(approvalStatus.pending),
    ]),
    aprvedby: documentId,
    aprveddate: plainText(stampLengthLimit),
    cdate: plainText(stampLengthLimit),
    cby: documentId,
    uby: documentId,
    udate: plainText(stampLengthLimit),
    gndr: z.enum([...genders, '']),
    dob: z.string().regex(/^(\d{4}-\d{2}-\d{2})?$/, 'a date yyyy-mm-dd, or empty'),
    ocupn: z.enum(residentialStatuses),
    cm: z
      .int()
      .min(Math.min(...committeeCodes))
      .max(Math.max(...committeeCodes)),
  } satisfies Record<keyof MemberRecord, z.ZodType>)
  .partial();

/**
 * Inferred from the schema, so each property is optional here too.
 */
export type MemberFields = z.infer<typeof memberFields>;
/**
 * Types the field lists of the member rules, where a misspelt name then fails to compile.
 */
export type MemberField = keyof MemberFields;
