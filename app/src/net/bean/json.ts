/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A reply member of the wrong JSON kind, or missing where it is required. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonFormatError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

export function expectMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) fail(what, "an object", value);
  return value;
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) fail(what, "a list", value);
  return value;
}

/** An id sent as a number or a text, held as text ("12" for 12). */
export function idText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return fail(key, "a number or a text", value);
}

/** An integer member; missing or null leaves it absent. */
export function optInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  return fail(key, "an integer", value);
}

/** A text member; missing or null leaves it absent. */
export function optString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  return fail(key, "a text", value);
}

export function reqString(json: JsonMap, key: string): string {
  const value = optString(json, key);
  if (value === undefined) return fail(key, "a text", json[key]);
  return value;
}
