// Strict readers for decoded JSON values. Each fails with a TypeError that
// names the key, so a record is either read whole or not at all.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object`);
  return value;
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a string`);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a string or null`);
  return value;
}

/** A JSON number, truncated toward zero. */
export function requireTruncatedInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}": expected a number`);
  }
  return Math.trunc(value);
}

export function requireArray(json: JsonObject, key: string): JsonValue[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array`);
  return value;
}

export function requireObjectAt(json: JsonObject, key: string): JsonObject {
  return requireObject(json[key], `"${key}"`);
}

/** Reads every element of an array of objects with `read`, keeping the order. */
export function readObjectList<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T[] {
  return requireArray(json, key).map((element, i) =>
    read(requireObject(element, `"${key}"[${i}]`)),
  );
}
