import { encodeJson, numberSource } from './json_decode';

export type JsonObject = Readonly<Record<string, unknown>>;

/** A decoded reply that does not have the shape its reader expects. */
export class JsonShapeError extends TypeError {
  override readonly name = 'JsonShapeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

// Values are never put into the failure's text: records carry tokens.
function refuse(path: string, expected: string, value: unknown): never {
  const name = path ? `"${path}"` : 'The record';
  throw new JsonShapeError(`${name} must be ${expected}, not ${kindOf(value)}`);
}

/** The source text of a number when it is written without fraction or exponent. */
function integerSource(container: object, key: string, value: number): string | undefined {
  const written = numberSource(container, key);
  if (written !== undefined) return /^-?\d+$/.test(written) ? written : undefined;
  // Built in code rather than decoded: nothing tells 12.0 from 12.
  return Number.isInteger(value) ? String(value) : undefined;
}

/** Floating-point text that always has a digit after the point: 500.0, 1.0e+21. */
function floatText(value: number): string {
  const text = String(value);
  if (text.includes('.')) return text;
  const exponent = text.indexOf('e');
  return exponent < 0 ? `${text}.0` : `${text.slice(0, exponent)}.0${text.slice(exponent)}`;
}

/**
 * Reads the members of one decoded JSON object by their expected kinds. A missing key and
 * null both read as undefined; anything of another kind fails, naming the member's path.
 */
export class FieldReader {
  private constructor(
    private readonly json: JsonObject,
    private readonly path: string,
  ) {}

  static of(value: unknown, path = ''): FieldReader {
    if (!isJsonObject(value)) refuse(path, 'a JSON object', value);
    return new FieldReader(value, path);
  }

  private at(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  private present(key: string): unknown {
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  boolean(key: string): boolean | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'boolean') return value;
    return refuse(this.at(key), 'a boolean', value);
  }

  string(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'string') return value;
    return refuse(this.at(key), 'a string', value);
  }

  /** A number written without fraction or exponent that a JS number holds exactly. */
  integer(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || integerSource(this.json, key, value) === undefined) {
      return refuse(this.at(key), 'an integer', value);
    }
    if (!Number.isSafeInteger(value)) {
      throw new JsonShapeError(`"${this.at(key)}" is too large to be held exactly`);
    }
    return value;
  }

  /** Any scalar as text: strings unchanged, integers as digits, other numbers with a point. */
  text(key: string): string | undefined {
    const value = this.present(key);
    switch (typeof value) {
      case 'undefined':
      case 'string':
        return value;
      case 'boolean':
        return String(value);
      case 'number': {
        const digits = integerSource(this.json, key, value);
        if (digits === undefined) return floatText(value);
        return digits === '-0' ? '0' : digits;
      }
      default:
        return refuse(this.at(key), 'a text, number or boolean', value);
    }
  }

  /** Any value as text: scalars as `text` gives them, objects and arrays as their JSON text. */
  heldText(key: string): string | undefined {
    const value = this.present(key);
    return value !== null && typeof value === 'object' ? encodeJson(value) : this.text(key);
  }

  /** A nested object, read by `read`. */
  object<T>(key: string, read: (reader: FieldReader) => T): T | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : read(FieldReader.of(value, this.at(key)));
  }
}
