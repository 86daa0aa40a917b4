// Every entry the app keeps in the device store, with its scope: 'session' entries
// belong to the signed-in person and go when the session ends; 'device' entries stay.
import type { Infer } from 'superstruct';
import {
  array,
  boolean,
  enums,
  nullable,
  number,
  object,
  optional,
  size,
  string,
} from 'superstruct';

import { deviceEntry } from '../services/device_store';
import { VERDICT_KINDS } from './security/verdict';

const known = size(string(), 1, Infinity);

/** The member's pass, so the gate never waits on the network for it. */
export const savedPassEntry = deviceEntry(
  'savedPass',
  'session',
  1,
  object({
    memberId: known,
    memberType: known,
    /** The membership's valid-till text as the backend sent it. */
    validTill: nullable(string()),
    /** The member's name, shown under the pass; copies saved before it was kept lack it. */
    memberName: optional(nullable(string())),
    /** When the details behind it were fetched, in ms since the epoch. */
    savedAt: number(),
    /** The session's stored user id when it was saved; shown to nobody else. */
    owner: known,
  }),
);

export type SavedPass = Infer<typeof savedPassEntry.schema>;

const logRow = object({
  /** When the verdict came, in epoch milliseconds. */
  at: number(),
  text: string(),
  kind: enums(VERDICT_KINDS),
  memberId: nullable(string()),
});
export type ScanLogRow = Infer<typeof logRow>;

/** The shift's verdicts, newest first: the signed-in guard's. */
export const SCAN_LOG_ENTRY = deviceEntry('scanLog', 'session', 1, array(logRow));

const counted = object({
  admitted: number(),
  refused: number(),
  notChecked: number(),
  unreadable: number(),
});
export type ScanCounts = Infer<typeof counted>;

/** The shift's counts by kind: they cover the whole session, the rows only the newest. */
export const SCAN_COUNTS_ENTRY = deviceEntry('scanCounts', 'session', 1, counted);

/** Whether verdict tones play: a choice of the device, kept across sessions. */
export const SOUND_ENTRY = deviceEntry('verdictSound', 'device', 1, boolean());
