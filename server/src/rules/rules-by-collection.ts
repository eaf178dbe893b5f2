/*
 * Gives the access rules for a collection name; only members and vehicles have an entry of their
 * own.
 */
import { collections } from '@quorvale/vocabulary';
import type { CollectionRules } from './collection-rules.js';
import { memberRules } from './member-rules.js';
import { vehicleRules } from './vehicle-rules.js';

export const rulesByCollection: Readonly<Record<string, CollectionRules>> = {
  [collections.members]: memberRules,
  [collections.vehicles]: vehicleRules,
};
