import { queryLimit } from '@quorvale/vocabulary';
import type { ScalarValue } from './document-data.js';

export type QueryOperator = '==' | 'array-contains';

export interface QueryCondition {
  readonly field: string;
  readonly op: QueryOperator;
  readonly value: ScalarValue;
}

/** A query as the rules check it and the store answers it. */
export interface DocumentQuery {
  readonly where: readonly QueryCondition[];
  /** Ascending by this field; only documents that have it are returned. */
  readonly orderBy?: string;
  readonly limit: number;
}

export const defaultQueryLimit = queryLimit;
export const maximumQueryLimit = queryLimit;
