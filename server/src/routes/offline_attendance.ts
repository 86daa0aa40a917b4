/*
 * Registers the route through which a guard's phone hands in admissions it made while offline. A
 * request passes the session hook, then the body schema, then the handler's checks of role and
 * upload allowance. The handler loads the gate's public keys and gives the batch to
 * recordOfflineScans, whose results go back to the phone. The allowance lives in memory and is
 * shared by all requests to this registration.
 */
import type { FastifyInstance } from 'fastify';

import { plainTextPattern } from '../accounts/validation';
import type { OfflineScan } from '../attendance/offline';
import { recordOfflineScans } from '../attendance/offline';
import { Buckets } from '../attendance/scan_limits';
import { requireSession, signedIn } from '../auth/bearer';
import type { AppContext } from '../context';
import { roles } from '../db/schema';
import { gatePublicKeys } from '../repositories/gate_keys';

/**
 * An empty string passes, as does any text in this alphabet; whether it decodes to something valid
 * is left to the later checks. Padding with = is refused.
 */
const base64url = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: '^[A-Za-z0-9_-]*$' }) as const;
const int32 = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;

/** The most admissions one request may carry. */
export const offlineBatchSize = 50;

/**
 * One bad entry fails the whole request, so only shape is checked here. The pattern for at accepts
 * impossible dates such as month 13, which then get a refusal of their own in the results.
 */
const uploadSchema = {
  type: 'object',
  required: ['scans'],
  properties: {
    scans: {
      type: 'array',
      maxItems: offlineBatchSize,
      items: {
        type: 'object',
        required: ['id', 'type', 't', 'v', 's', 'c', 'p', 'at', 'nonce'],
        properties: {
          id: { type: 'string', maxLength: 64, pattern: plainTextPattern },
          type: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
          t: int32,
          v: int32,
          s: base64url(64),
          c: base64url(200),
          p: base64url(100),
          at: { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d\\d-\\d\\dT[0-9:.]+Z$' },
          // 16 random bytes, base64url.
          nonce: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' },
        },
      },
    },
  },
} as const;

export async function offlineAttendanceRoutes(
  app: FastifyInstance,
  context: AppContext,
): Promise<void> {
  const { db, kind, settings, clock } = context;
  // Runs before the body is read, and has to be in place for signedIn to find an account in the
  // handler.
  app.addHook('onRequest', requireSession(context));
  // Per guard account, apart from the scan limits: a phone back online sends its queue
  // in a few requests, never a stream.
  const perMinute = settings.offlineUploadsPerMinute;
  // The first number is the refill per second and the second the capacity. A setting of 3 gives
  // 0.05 a second and at most 3 uploads at once.
  const uploads = new Buckets(perMinute / 60, perMinute);

  app.post<{ Body: { scans: OfflineScan[] } }>(
    '/attendance/offline',
    // 50 admissions of the longest kind fit, with room to spare.
    { schema: { body: uploadSchema }, bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const guard = signedIn(request);
      // Checked before the bucket is touched, so an account with another role uses up no
      // allowance.
      if (guard.is_admin !== roles.security) {
        return reply.code(403).send({ message: 'Only security staff can record attendance.' });
      }
      // Read once, so the allowance and every admission in the batch are judged against the same
      // moment.
      const now = clock();
      const bucket = uploads.current(String(guard.id), now.getTime());
      const wait = uploads.wait(bucket);
      if (wait > 0) {
        // Rounded up, because the header takes whole seconds and a phone told to wait less would
        // be refused again: 19.2 becomes 20.
        const seconds = Math.ceil(wait);
        return reply
          .code(429)
          .header('retry-after', String(seconds))
          .send({ message: `Too many uploads. Try again in ${seconds} s.` });
      }
      // There is no await between reading the bucket and this line, so two requests at once cannot
      // spend the same token. It stays spent even if recording fails afterwards.
      bucket.tokens -= 1;
      // Every key ever made: an admission is checked with the key that signed it.
      const gateKeys = new Map(
        (await gatePublicKeys(db)).map((key) => [
          key.kid,
          Buffer.from(key.public_key, 'base64url'),
        ]),
      );
      const results = await recordOfflineScans(
        db,
        kind,
        { guardId: guard.id, scans: request.body.scans, now, gateKeys },
        settings,
      );
      // True for the batch as a whole, even when entries in it were refused; callers have to read
      // each result.
      return { status: true, results };
    },
  );
}
