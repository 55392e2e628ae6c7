import { InvalidArgumentError, JsonTypeError } from './errors.js';

export type JsonObject = { readonly [key: string]: unknown };

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A required text: missing, null or another type fails. */
export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new JsonTypeError(`"${key}" must be a string, got ${typeName(value)}`);
  }
  return value;
}

/** An optional text: missing or null gives undefined, another type fails. */
export function readOptionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new JsonTypeError(`"${key}" must be a string, got ${typeName(value)}`);
  }
  return value;
}

/** An optional integer: missing or null gives undefined; a fraction or a text fails. */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(`"${key}" must be an integer, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** An optional enumeration member by exact name: missing or null gives undefined. */
export function readEnum<E extends Record<string, string>>(
  json: JsonObject,
  key: string,
  members: E,
): E[keyof E] | undefined {
  const value = readOptionalString(json, key);
  if (value === undefined) return undefined;
  if (!Object.prototype.hasOwnProperty.call(members, value)) {
    throw new InvalidArgumentError(`"${value}" is not a valid value for "${key}"`);
  }
  return members[value] as E[keyof E];
}
