/** Where a top-level text field sits in a document's stored JSON, and its value. */
export interface TextField {
  /** Index of the quote opening the field's name. */
  readonly start: number;
  /** Index just past the quote closing the field's value. */
  readonly end: number;
  readonly value: string;
}

/**
 * Finds the text field `name` in the stored JSON of a flat document, as `JSON.stringify` wrote
 * it, without parsing the whole text. Gives `undefined` whenever that cannot be told for sure
 * (a nested object, a second match, a value that is not a text): the caller then parses.
 * A field that is absent gives `null`.
 */
export function findTextField(json: string, name: string): TextField | null | undefined {
  const key = `"${name}":`;
  const start = json.indexOf(key);
  if (start < 0) return null;
  // Inside a text every quote is escaped, so an unescaped quote starts a name or a value; with
  // no object but the outer one, the name is a top-level field's.
  if (json.indexOf('{', 1) >= 0 || json.indexOf(key, start + 1) >= 0) return undefined;
  if (json[start - 1] === '\\' || json[start + key.length] !== '"') return undefined;
  let index = start + key.length + 1;
  while (index < json.length && json[index] !== '"') index += json[index] === '\\' ? 2 : 1;
  if (index >= json.length) return undefined;
  const end = index + 1;
  const value: unknown = JSON.parse(json.slice(start + key.length, end));
  return typeof value === 'string' ? { start, end, value } : undefined;
}

/** The stored JSON without `field`, exactly as `JSON.stringify` writes the object without it. */
export function withoutField(json: string, field: TextField): string {
  if (json[field.end] === ',') return json.slice(0, field.start) + json.slice(field.end + 1);
  if (json[field.start - 1] === ',') return json.slice(0, field.start - 1) + json.slice(field.end);
  return json.slice(0, field.start) + json.slice(field.end);
}
