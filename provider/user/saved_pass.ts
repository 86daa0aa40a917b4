// The member's pass kept on the device, so the gate never waits on the network for it.
// It belongs to the signed-in person ('session' scope) and goes when the session ends.
import type { Infer } from 'superstruct';
import { nullable, number, object, optional, size, string } from 'superstruct';

import { deviceEntry } from '../../services/device_store';

const known = size(string(), 1, Infinity);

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
