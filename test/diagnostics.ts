import { Diagnostics } from '../services/diagnostics';

export interface CapturedDiagnostics {
  readonly lines: string[];
  readonly records: string[];
  /** Every line and record, for searching. */
  all(): string;
  restore(): void;
}

/** Collects console lines and debug-log records until `restore`. */
export function captureDiagnostics(): CapturedDiagnostics {
  const lines: string[] = [];
  const records: string[] = [];
  const restore = Diagnostics.redirect({
    print: (line) => lines.push(line),
    log: (record) => records.push(record),
  });
  return { lines, records, all: () => [...lines, ...records].join('\n'), restore };
}
