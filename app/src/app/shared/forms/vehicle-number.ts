import { vehicleNumbersLimit } from '@quorvale/vocabulary';

/** The owner search takes exactly this many characters, so no longer number can be found. */
export const VEHICLE_NUMBER_LENGTH = 10;

/** The server keeps at most this many numbers in a flat's record and refuses a longer list. */
export const MAXIMUM_VEHICLES_PER_FLAT = vehicleNumbersLimit;

export interface FilteredVehicleNumber {
  /** Upper-case letters and digits only, at most `VEHICLE_NUMBER_LENGTH` of them. */
  readonly number: string;
  /** Whether letters or digits beyond the length were left out. */
  readonly cut: boolean;
}

/** The number field's text as it may stand: "gj-01 ab.1234" becomes GJ01AB1234. */
export function filterVehicleNumber(text: string): FilteredVehicleNumber {
  const kept = text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return {
    number: kept.slice(0, VEHICLE_NUMBER_LENGTH),
    cut: kept.length > VEHICLE_NUMBER_LENGTH,
  };
}
