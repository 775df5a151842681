// The one test every reader of untrusted JSON starts with.

/** A decoded JSON object (keys to values), as opposed to a list, a scalar or null. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
