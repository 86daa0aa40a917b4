// The member's pass kept on the device, so the gate never waits on the network for it.
// It belongs to the signed-in person ('session' scope) and goes when the session ends.
import * as v from 'valibot';

import { deviceEntry } from '../../services/device_store';

const known = v.pipe(v.string(), v.nonEmpty());

export const savedPassEntry = deviceEntry(
  'savedPass',
  'session',
  1,
  v.object({
    memberId: known,
    memberType: known,
    /** The membership's valid-till text as the backend sent it. */
    validTill: v.nullable(v.string()),
    /** When the details behind it were fetched, in ms since the epoch. */
    savedAt: v.number(),
    /** The session's stored user id when it was saved; shown to nobody else. */
    owner: known,
  }),
);

export type SavedPass = v.InferOutput<typeof savedPassEntry.schema>;
