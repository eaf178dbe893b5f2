/** A JSON value as a document holds it. */
export type DocumentValue =
  | string
  | number
  | boolean
  | null
  | readonly DocumentValue[]
  | { readonly [field: string]: DocumentValue };

/** The top-level fields of a document; a field that was not written is absent. */
export type DocumentData = { readonly [field: string]: DocumentValue };

export type ScalarValue = string | number | boolean | null;

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** A document as read from its row, with the version its last write gave it. */
export interface VersionedDocument extends StoredDocument {
  readonly version: string;
}

/** A document read to be written over, with the account that first wrote it. */
export interface LockedDocument extends VersionedDocument {
  /** Null when the server or the command line wrote it, or it dates from before writers were kept. */
  readonly writer: string | null;
}

export function isScalarValue(value: unknown): value is ScalarValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}
