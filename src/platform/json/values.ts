// Typed values of the relay table and of the stored JSON. A JavaScript number cannot tell 12
// from 12.0, and the record rules decide on that difference, so whole numbers are bigints and
// decimals are numbers everywhere a value crosses from text into the app.

/** One CSV cell: a text, a whole number (64-bit signed) or a decimal. */
export type Cell = string | bigint | number;

/** A JSON value whose integer literals are bigints and whose other number literals are numbers. */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/** A JSON object; read members with Object.hasOwn, never through the prototype. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function newJsonObject(): JsonObject {
  return {};
}

/**
 * Sets a member as an own data property. A plain assignment of "__proto__" would replace the
 * object's prototype instead; a prototype-less object would keep V8 in its slow dictionary mode.
 */
export function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/**
 * The standard text of a decimal: at least one digit after the point ("12.0", "12.5"),
 * "NaN", "Infinity", "-Infinity"; exponent forms as the number prints them ("1e+21").
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // ".", "e", "N" (NaN) and "I" (Infinity) already say it is not an integer literal.
    if (c === 46 || c === 101 || c === 78 || c === 73) return text;
  }
  return `${text}.0`;
}

/** A short description of a value's kind for type errors a user can read. */
export function describeKind(value: unknown): string {
  switch (typeof value) {
    case "string":
      return `the text "${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
    case "bigint":
      return `the whole number ${value}`;
    case "number":
      return `the decimal number ${decimalText(value)}`;
    case "boolean":
      return `the truth value ${value}`;
    default:
      if (value === null || value === undefined) return "null";
      return Array.isArray(value) ? "a list" : "an object";
  }
}

/** A value's kind in the words an engine error uses ("a list", "a number"). */
export function describeJsonValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  if (typeof value === "boolean") return "a truth value";
  if (typeof value === "number") return "a number";
  if (typeof value === "string") return "a text";
  return `a value of type ${typeof value}`;
}
