// JSON decoding that remembers how each number was written. Plain JSON.parse turns 12.0
// into 12 and 500.0 into 500, but some readers must tell them apart; lossless-json keeps
// every number's source text while parsing.
import { isLosslessNumber, parse } from 'lossless-json';

const sources = new WeakMap<object, Map<string, string>>();

/**
 * Plain JSON values (numbers are JS numbers), with each number's source text kept aside.
 * A key repeated in one object keeps its last value, as JSON.parse does.
 */
export function decodeJson(text: string): unknown {
  return parse(
    text,
    function (this: object, key: string, value: unknown) {
      if (!isLosslessNumber(value)) return value;
      let written = sources.get(this);
      if (!written) {
        written = new Map();
        sources.set(this, written);
      }
      written.set(key, value.value);
      return Number(value.value);
    },
    { onDuplicateKey: ({ newValue }) => newValue },
  );
}

/**
 * How the number under `key` of an object or array from `decodeJson` was written
 * ("12.0", "5e2", "57"); undefined for anything else.
 */
export function numberSource(container: object, key: string | number): string | undefined {
  const written = sources.get(container)?.get(String(key));
  const value: unknown = (container as Record<string, unknown>)[key];
  return typeof value === 'number' ? written : undefined;
}

/** Compact JSON text of a value from `decodeJson`, each number as it was written. */
export function encodeJson(value: unknown): string {
  const member = (container: object, key: string | number, item: unknown) =>
    numberSource(container, key) ?? encodeJson(item);
  if (Array.isArray(value)) {
    return `[${value.map((item, index) => member(value, index, item)).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(
      ([key, item]) => `${JSON.stringify(key)}:${member(value, key, item)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
