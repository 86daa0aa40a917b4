// The only door to the console and the debug log. Reply bodies carry personal data,
// so a production build prints nothing; the masks apply wherever output goes.

export interface DiagnosticsSink {
  /** One console line. */
  print(line: string): void;
  /** One debug-log record. */
  log(record: string): void;
}

const consoleSink: DiagnosticsSink = {
  print: (line) => console.log(line),
  log: (record) => console.debug(record),
};

const silentSink: DiagnosticsSink = { print: () => {}, log: () => {} };

let sink: DiagnosticsSink = __DEV__ ? consoleSink : silentSink;

export const Diagnostics = {
  print(line: string): void {
    sink.print(line);
  },
  log(record: string): void {
    sink.log(record);
  },
  /** Sends output to `next` until the returned function is called. */
  redirect(next: DiagnosticsSink): () => void {
    const previous = sink;
    sink = next;
    return () => {
      sink = previous;
    };
  },
};

export const MASK = '***';
// "key" and "seed": the member's pass key and device seed, which sign the pass; "k": a
// printed card's key, which opens the gate for as long as the card is current.
const SECRET_KEYS = new Set([
  'password',
  'show_password',
  'fcm_token',
  'token',
  'key',
  'seed',
  'k',
]);

/** A copy of `value` in which every secret member, at any depth, is masked. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        SECRET_KEYS.has(key) && member !== null && member !== undefined
          ? MASK
          : maskSecrets(member),
      ]),
    );
  }
  return value;
}

/** The text form of a logged value: texts as they are, "null" for none, JSON otherwise. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && !Array.isArray(value) && !isPlainObject(value)) {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A logged value with its secrets masked. */
export function describeMasked(value: unknown): string {
  return describe(maskSecrets(value));
}
