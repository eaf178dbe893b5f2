import { z } from 'zod';
import { documentId, plainText } from '../shared/field-shapes.js';

/** Every field a member record may hold, with its shape; none is required at this level. */
export const memberFields = z
  .strictObject({
    blk: z.string().regex(/^[a-g]?$/, 'a block letter a to g, or empty'),
    flr: z.string().regex(/^[1-5]?$/, 'a floor digit 1 to 5, or empty'),
    fno: z.string().regex(/^(0[1-4])?$/, 'a flat number 01 to 04, or empty'),
    flat: z.string().regex(/^[a-g][1-5]0[1-4]$/, 'a flat code such as a101'),
    frnm: plainText(60),
    lnm: plainText(60),
    email: plainText(254),
    aprved: z.union([z.literal(1), z.literal(2), z.literal(3)]),
    aprvedby: documentId,
    aprveddate: plainText(40),
    cdate: plainText(40),
    cby: documentId,
    uby: documentId,
    udate: plainText(40),
    gndr: z.enum(['m', 'f', '']),
    dob: z.string().regex(/^(\d{4}-\d{2}-\d{2})?$/, 'a date yyyy-mm-dd, or empty'),
    ocupn: z.enum(['o', 't']),
    cm: z.int().min(1).max(4),
  })
  .partial();

export type MemberFields = z.infer<typeof memberFields>;
export type MemberField = keyof MemberFields;
