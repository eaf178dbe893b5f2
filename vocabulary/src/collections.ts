/** The two collections of society documents, by the names stored with every document. */
export const collections = {
  /** Member records: one person of a flat each. */
  members: 'memd',
  /** Vehicle records: one flat's vehicle numbers each, under the flat code. */
  vehicles: 'fd',
} as const;

export type CollectionName = (typeof collections)[keyof typeof collections];
