import { VEHICLE_NUMBER_LENGTH } from '../../shared/forms/vehicle-number';

export type OwnerSearchStep =
  | { readonly kind: 'wait' }
  | { readonly kind: 'search'; readonly number: string }
  | { readonly kind: 'too-long'; readonly cut: string };

/**
 * What one change of the search bar's text leads to. Lengths count every character the bar
 * holds, blanks included; the service trims the searched number itself.
 */
export function ownerSearchStep(text: string): OwnerSearchStep {
  if (text.trim() === '') return { kind: 'wait' };
  // By code points, so a pasted emoji is one character, as the member sees it.
  const characters = Array.from(text);
  if (characters.length === VEHICLE_NUMBER_LENGTH) {
    return { kind: 'search', number: text.toUpperCase() };
  }
  if (characters.length > VEHICLE_NUMBER_LENGTH) {
    return { kind: 'too-long', cut: characters.slice(0, VEHICLE_NUMBER_LENGTH).join('') };
  }
  return { kind: 'wait' };
}
