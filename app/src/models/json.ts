/**
 * Field readers for the JSON objects the server sends. The strict readers give
 * the default for a missing or null key and throw JsonTypeError for a present
 * value of the wrong JSON type, so a malformed record fails as a whole instead
 * of carrying a wrong value. Integers are JS numbers: exact up to 2^53, which
 * covers every byte count and id the server sends as a number.
 */
import { isPlainObject } from '../utils/errors';

export type JsonMap = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(
    /** The key that held the value, or "" for the value itself. */
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(
      key
        ? `JSON key "${key}" should be ${expected}, got ${actual}`
        : `JSON value should be ${expected}, got ${actual}`,
    );
    this.name = 'JsonTypeError';
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export const isJsonObject: (value: unknown) => value is JsonMap = isPlainObject;

/** The value as a JSON object, or a JsonTypeError naming what it was. */
export function asJsonObject(value: unknown, key = ''): JsonMap {
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', jsonTypeName(value));
  return value;
}

function present(json: JsonMap, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

export function readText(json: JsonMap, key: string, fallback = ''): string {
  const value = present(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', jsonTypeName(value));
  return value;
}

/** A text that may be absent: null when missing or null. */
export function readOptionalText(json: JsonMap, key: string): string | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', jsonTypeName(value));
  return value;
}

export function readInt(json: JsonMap, key: string, fallback = 0): number {
  const value = present(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(key, 'an integer', jsonTypeName(value));
  }
  return value;
}

/** A JSON object that may be absent; the result is a shallow copy. */
export function readObject(json: JsonMap, key: string): JsonMap | null {
  const value = present(json, key);
  if (value === null) return null;
  return { ...asJsonObject(value, key) };
}

export function readList(json: JsonMap, key: string): unknown[] {
  const value = present(json, key);
  if (value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list', jsonTypeName(value));
  return [...value];
}

export function readTextList(json: JsonMap, key: string): string[] {
  return readList(json, key).map((item) => {
    if (typeof item !== 'string')
      throw new JsonTypeError(key, 'a list of texts', `a list holding ${jsonTypeName(item)}`);
    return item;
  });
}

export function readObjectList(json: JsonMap, key: string): JsonMap[] {
  return readList(json, key).map((item) => {
    if (!isJsonObject(item)) throw new JsonTypeError(key, 'a list of objects', `a list holding ${jsonTypeName(item)}`);
    return item;
  });
}

/** The records under "list" of an answer's payload object; a payload without "list" is malformed. */
export function readRequiredList<T>(data: unknown, fromJson: (json: JsonMap) => T): T[] {
  const json = asJsonObject(data, 'data');
  if (json.list === undefined || json.list === null) throw new TypeError('answer without "list"');
  return readObjectList(json, 'list').map((r) => fromJson(r));
}

/** Checks a key whose value is not kept: it must be a text when present. */
export function checkText(json: JsonMap, key: string): void {
  readOptionalText(json, key);
}

/** Checks a key whose value is not kept: it must be an integer when present. */
export function checkInt(json: JsonMap, key: string): void {
  readInt(json, key);
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/**
 * A decimal integer text (optional sign, surrounding white space allowed) as a
 * number, or null when the text is not one or is too large to hold exactly.
 */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? (Object.is(n, -0) ? 0 : n) : null;
}

/**
 * Lenient integer: an integer is taken unchanged, a decimal integer text is
 * parsed, and anything else (another text, null, a real number, a list) is 0.
 */
export function parseInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string') return parseDecimalInt(value) ?? 0;
  return 0;
}
