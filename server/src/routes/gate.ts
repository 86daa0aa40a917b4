import type { FastifyInstance } from 'fastify';

import { passStepSeconds } from '../accounts/pass_keys';
import { requireSession, signedIn } from '../auth/bearer';
import type { AppContext } from '../context';
import { roles } from '../db/schema';
import { gatePublicKeys } from '../repositories/gate_keys';
import { replacedPassKeys } from '../repositories/pass_keys';

/**
 * The desk's copy of what it needs to check passes while the server cannot answer:
 * the gate's public keys and the members' revoked versions. Nothing here is secret,
 * but it is the guards' own.
 */
export async function gateRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, clock, settings } = context;
  app.addHook('onRequest', requireSession(context));

  app.get('/gate/keys', async (request, reply) => {
    const guard = signedIn(request);
    if (guard.is_admin !== roles.security) {
      return reply.code(403).send({ message: 'Only security staff can read the gate keys.' });
    }
    const now = clock();
    // The desk corrects its clock by this header, as the member's phone does.
    void reply.header('date', now.toUTCString());
    // Whatever was signed or revoked before this holds no credential that is still valid.
    const since = new Date(now.getTime() - settings.offlineCredentialDays * 86_400_000);
    const [keys, replaced] = await Promise.all([
      gatePublicKeys(db, since),
      replacedPassKeys(db, since),
    ]);
    return {
      status: true,
      keys: keys.map((key) => ({ kid: key.kid, public: key.public_key })),
      revoked: Object.fromEntries(replaced.map((row) => [String(row.member_id), row.version])),
      checkin_window_minutes: settings.checkinWindowMinutes,
      step: passStepSeconds,
      skew_steps: settings.passSkewSteps,
    };
  });
}
