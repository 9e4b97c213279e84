import { DataFormatError } from './api_error';

/** A JSON object as parsed: members of any JSON type. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; anything else is a `DataFormatError` naming `what`. */
export function object(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new DataFormatError(`${what} is not an object`);
  return value;
}

function wrongType(what: string, key: string, type: string): DataFormatError {
  return new DataFormatError(`"${key}" of ${what} is not ${type}`);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function requiredString(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(what, key, 'text');
  return value;
}

/** The member when it is text; undefined when it is absent or null; otherwise a fault. */
export function optionalString(json: JsonObject, key: string, what: string): string | undefined {
  const value = json[key];
  if (!isPresent(value)) return undefined;
  if (typeof value !== 'string') throw wrongType(what, key, 'text');
  return value;
}

export function optionalBoolean(json: JsonObject, key: string, what: string): boolean | undefined {
  const value = json[key];
  if (!isPresent(value)) return undefined;
  if (typeof value !== 'boolean') throw wrongType(what, key, 'a boolean');
  return value;
}

export function optionalInteger(json: JsonObject, key: string, what: string): number | undefined {
  const value = json[key];
  if (!isPresent(value)) return undefined;
  if (!Number.isInteger(value)) throw wrongType(what, key, 'an integer');
  return value as number;
}

export function optionalNumber(json: JsonObject, key: string, what: string): number | undefined {
  const value = json[key];
  if (!isPresent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(what, key, 'a number');
  return value;
}

export function optionalObject(json: JsonObject, key: string, what: string): JsonObject | undefined {
  const value = json[key];
  if (!isPresent(value)) return undefined;
  return object(value, `"${key}" of ${what}`);
}

/** The member as an array of objects, in order; `required` says whether absence is a fault. */
export function objectArray(json: JsonObject, key: string, what: string, required: boolean): JsonObject[] {
  const value = json[key];
  if (!isPresent(value)) {
    if (required) throw wrongType(what, key, 'an array');
    return [];
  }
  if (!Array.isArray(value)) throw wrongType(what, key, 'an array');
  return value.map((element, i) => object(element, `element ${i} of "${key}"`));
}
