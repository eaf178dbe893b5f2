import { z } from 'zod';

/** A vehicle record: the flat's vehicle numbers, in the order the flat keeps them. */
export const vehicleFields = z.strictObject({
  v: z
    .array(z.string().regex(/^[A-Z0-9]{1,15}$/, '1 to 15 of A-Z 0-9'))
    .max(20, 'at most 20 vehicle numbers'),
});
