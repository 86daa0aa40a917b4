// The gate's queue after an outage: 1,000 admissions decided on a guard's phone, sent
// in order, 50 a request, as the desk sends them, and recorded by the server.
import type { DatabaseLocation } from '../src/db/database';
import { openDatabase } from '../src/db/database';
import { offlineBatchSize } from '../src/routes/offline_attendance';
import type { OfflinePassReply } from '../test/offline_codes';
import { queuedScan } from '../test/offline_codes';
import { seedDistrict } from './district_seed';

export interface UploadFigures {
  admissions: number;
  requests: number;
  /** Seconds from the first request to the last reply. */
  seconds: number;
  /** The same queue sent again: every nonce is answered, nothing written. */
  againSeconds: number;
  recorded: number;
}

async function postBatch(api: string, token: string, scans: object[]) {
  const reply = await fetch(`${api}/attendance/offline`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ scans }),
  });
  if (reply.status !== 200)
    throw new Error(`offline upload: ${reply.status} ${await reply.text()}`);
  const { results } = (await reply.json()) as { results: { status: boolean; message: string }[] };
  const refused = results.find((result) => !result.status);
  if (refused) throw new Error(`offline upload refused an admission: ${refused.message}`);
}

/** Sends `count` admissions of as many members to a running server on `location`. */
export async function measureOfflineUpload(
  origin: string,
  location: DatabaseLocation,
  count = 1000,
): Promise<UploadFigures> {
  const api = `${origin}/public/api/v1`;
  const database = await openDatabase(location);
  try {
    // The seed lets every tenth membership lapse, which no phone would admit.
    const members = Math.ceil((count * 10) / 9) + 10;
    const district = await seedDistrict(
      database.db,
      database.kind,
      { members, guards: 1, attendanceRows: 1, signedInMembers: members },
      new Date(),
    );
    const admitted = district.memberIds
      .map((id, i) => ({ id, token: district.memberTokens[i]! }))
      .filter(({ id }) => id % 10 !== 0)
      .slice(0, count);
    // Each member's credential from the details route, as the member's phone holds it.
    const passes: OfflinePassReply[] = [];
    for (const { token } of admitted) {
      const reply = await fetch(`${api}/customer/details`, {
        headers: { authorization: `Bearer ${token}` },
      });
      passes.push(((await reply.json()) as { pass: OfflinePassReply }).pass);
    }
    // Admitted over the last hour, a few seconds apart, oldest first.
    const now = Date.now();
    const queue = admitted.map(({ id }, i) =>
      queuedScan(String(id), passes[i]!, new Date(now - (count - i) * 3000)),
    );
    const send = async () => {
      const began = performance.now();
      for (let i = 0; i < queue.length; i += offlineBatchSize) {
        await postBatch(api, district.guardTokens[0]!, queue.slice(i, i + offlineBatchSize));
      }
      return (performance.now() - began) / 1000;
    };
    const seconds = await send();
    const againSeconds = await send();
    const { recorded } = await database.db
      .selectFrom('attendance')
      .select((eb) => eb.fn.countAll<number>().as('recorded'))
      .where('offline', '=', 1)
      .executeTakeFirstOrThrow();
    return {
      admissions: count,
      requests: Math.ceil(count / offlineBatchSize),
      seconds,
      againSeconds,
      recorded: Number(recorded),
    };
  } finally {
    await database.close();
  }
}
