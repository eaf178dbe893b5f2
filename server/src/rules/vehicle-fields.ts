import {
  vehicleNumberLengthLimit,
  vehicleNumberPattern,
  vehicleNumbersLimit,
  type VehicleRecord,
} from '@quorvale/vocabulary';
import { z } from 'zod';

/** A vehicle record: the flat's vehicle numbers, in the order the flat keeps them. */
export const vehicleFields = z.strictObject({
  v: z
    .array(z.string().regex(vehicleNumberPattern, `1 to ${vehicleNumberLengthLimit} of A-Z 0-9`))
    .max(vehicleNumbersLimit, `at most ${vehicleNumbersLimit} vehicle numbers`),
} satisfies Record<keyof VehicleRecord, z.ZodType>);
