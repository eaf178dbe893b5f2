/*
 * Decides who may read, search and write vehicle records. A check refuses by throwing and passes
 * by returning. The record's ID is its flat's code, so the right to write rests on comparing it
 * with `memberOf`.
 */
import type { DocumentData } from '../shared/document-data.js';
import type { CollectionRules } from './collection-rules.js';
import { isFlatCode } from './flat-code.js';
import { parseOrRefuse, permissionDenied } from './refusal.js';
import { isMemberOrAdmin } from './standing.js';
import { vehicleFields } from './vehicle-fields.js';

/**
 * Vehicle records: any member or administrator reads and searches them; only the members of a
 * flat write that flat's record, always whole.
 */
export const vehicleRules: CollectionRules = {
  parseFields(data) {
    parseOrRefuse(vehicleFields, data, 'vehicle record');
    // The strict schema transforms nothing, so the checked input itself is returned.
    return data as DocumentData;
  },

  checkRead(standing) {
    if (!isMemberOrAdmin(standing)) permissionDenied('Only members may read vehicle records.');
  },

  checkQuery(standing, query) {
    const [condition, ...others] = query.where;
    const isOwnerSearch =
      condition?.field === 'v' &&
      condition.op === 'array-contains' &&
      others.length === 0 &&
      query.orderBy === undefined;
    // A second condition, a sort or an empty `where` is refused, even for an administrator.
    if (!isOwnerSearch) permissionDenied('Vehicle records are queried only by v array-contains X.');
    if (!isMemberOrAdmin(standing)) permissionDenied('Only members may search vehicle records.');
  },

  checkSet(standing, id) {
    if (!isFlatCode(id)) permissionDenied(`A vehicle record's ID is a flat code; ${id} is not.`);
    // Administrators get no exception: `memberOf` must equal the ID, and null matches none.
    if (standing.memberOf !== id) {
      permissionDenied(`Only members of flat ${id} may write its vehicles.`);
    }
  },

  checkUpdate() {
    permissionDenied('Vehicle records are written whole.');
  },

  checkDelete() {
    permissionDenied('Vehicle records are not deleted.');
  },

  visibleData: (_standing, data) => data,

  visibleText: (_standing, json) => json,
};
