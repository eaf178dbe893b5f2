/** A bounded map that drops the least recently used entry beyond its size. */
export function recentlyUsed<Value>(size: number, make: (key: string) => Value) {
  const entries = new Map<string, Value>();
  return (key: string): Value => {
    let value = entries.get(key);
    if (value === undefined) value = make(key);
    else entries.delete(key);
    entries.set(key, value);
    if (entries.size > size) entries.delete(entries.keys().next().value!);
    return value;
  };
}
