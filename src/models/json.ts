/*
 * Turns JSON text into values and reads typed members out of decoded objects, naming the offending
 * key when a member does not fit. Text goes through the parser and the object check; the read
 * helpers then take one member each, and the numeric ones hand it to the converters. A wrong type
 * gives a TypeError, an unusable magnitude a RangeError. Optional readers return undefined for
 * both missing and null, while required ones let those values reach the type check and fail there.
 */
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

/** A decoded JSON object. Numbers may be plain or lossless (exact lexeme kept). */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonObject {
  // A lossless number is a class instance, so typeof reports "object"; without the last test a
  // numeric member would pass as an object.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/**
 * Parses JSON keeping every number's lexeme, so integer members can refuse "1.0" and values past 2^53 instead of
 * silently rounding them.
 */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** Parses a text whose top-level value must be an object. */
export function parseJsonObject(text: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new TypeError('JSON value is not an object');
  return v;
}

export function isJsonNumber(v: unknown): v is number | LosslessNumber {
  // NaN and the infinities are refused here, but a lossless 1e400 still counts as a number and is
  // caught by the converters after conversion.
  return (typeof v === 'number' && Number.isFinite(v)) || isLosslessNumber(v);
}

function typeName(v: unknown): string {
  // Null and arrays come first because typeof calls both "object", which would make the error
  // message misleading.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (isLosslessNumber(v)) return 'number';
  return typeof v;
}

/**
 * Callers throw the returned error themselves, which lets the compiler narrow `v` on the path
 * after the check.
 */
function mistyped(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(v)}`);
}

function lexeme(v: number | LosslessNumber): string {
  return typeof v === 'number' ? String(v) : v.value;
}

/**
 * Accepts "0" and "-12"; refuses "1.0", "1e3" and "007".
 */
const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

/** An integer written as an integer, within the safe range. */
export function toInteger(key: string, v: unknown): number {
  if (!isJsonNumber(v)) throw mistyped(key, 'an integer', v);
  const text = lexeme(v);
  // A plain number has already lost its spelling, so only its value can be judged; a lossless one
  // is judged by its lexeme, which is why "1.0" fails here although its value is whole.
  if (typeof v === 'number' ? !Number.isInteger(v) : !INTEGER_LEXEME.test(text)) {
    throw mistyped(key, 'an integer', v);
  }
  const n = Number(text);
  // 9007199254740993 converts to 9007199254740992, which is no longer a safe integer; the message
  // quotes the lexeme, so the digits as written are reported.
  if (!Number.isSafeInteger(n)) throw new RangeError(`"${key}" is outside the supported integer range: ${text}`);
  return n;
}

/** Any JSON number, truncated toward zero. */
export function toTruncatedInteger(key: string, v: unknown): number {
  if (!isJsonNumber(v)) throw mistyped(key, 'a number', v);
  // Spelling does not matter here: 7.9 gives 7, -1.5 gives -1 and 1e3 gives 1000.
  const n = Math.trunc(Number(lexeme(v)));
  if (!Number.isSafeInteger(n)) throw new RangeError(`"${key}" is outside the supported integer range: ${lexeme(v)}`);
  return n;
}

export function toFloat(key: string, v: unknown): number {
  if (!isJsonNumber(v)) throw mistyped(key, 'a number', v);
  const n = Number(lexeme(v));
  // Number("1e400") is Infinity, so the range check has to follow the conversion.
  if (!Number.isFinite(n)) throw new RangeError(`"${key}" is not a finite number`);
  return n;
}

export function readString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw mistyped(key, 'a string', v);
  return v;
}

/** A string, or undefined when missing or null; any other type fails. */
export function readOptionalString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw mistyped(key, 'a string or null', v);
  return v;
}

export function readOptionalBoolean(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw mistyped(key, 'a boolean or null', v);
  return v;
}

export function readInteger(obj: JsonObject, key: string): number {
  return toInteger(key, obj[key]);
}

export function readOptionalTruncatedInteger(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return toTruncatedInteger(key, v);
}

export function readTruncatedInteger(obj: JsonObject, key: string): number {
  return toTruncatedInteger(key, obj[key]);
}

export function readFloat(obj: JsonObject, key: string): number {
  return toFloat(key, obj[key]);
}

export function readOptionalFloat(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return toFloat(key, v);
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) throw mistyped(key, 'an object', v);
  return v;
}

export function readList(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw mistyped(key, 'a list', v);
  return v;
}
