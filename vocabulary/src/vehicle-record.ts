import { vehicleNumberLengthLimit } from './limits.js';

/** A document of collection "fd", stored under the flat code of the flat it belongs to. */
export interface VehicleRecord {
  /**
   * The flat's vehicle numbers in the order the flat keeps them: upper-case letters and digits
   * only; one number may stand twice, and in several flats' lists.
   */
  v: string[];
}

/** A vehicle number as a flat's record holds it. */
export const vehicleNumberPattern = /* @__PURE__ */ new RegExp(
  `^[A-Z0-9]{1,${vehicleNumberLengthLimit}}$`,
);
