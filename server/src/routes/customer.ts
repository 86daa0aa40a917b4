/*
 * Serves the signed-in account its own record and lets it change its own name and mobile number.
 * The details reply grows in stages: the record for everyone, the rotating pass for members when
 * that is offered, and an offline credential when there is also a payment and a gate key to sign
 * with. An update passes the schema, the ownership check and the field checks before it is
 * written.
 */
import type { FastifyInstance } from 'fastify';

import { memberRecord } from '../accounts/member_record';
import { passStepSeconds } from '../accounts/pass_keys';
import { checkName, isMobile, namePattern, plainTextPattern } from '../accounts/validation';
import { requireSession, signedIn } from '../auth/bearer';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/database';
import { roles } from '../db/schema';
import { issueOfflinePass } from '../gate/offline_pass';
import { TakenError, updateProfile } from '../repositories/accounts';
import { signingGateKey } from '../repositories/gate_keys';
import { passKeyOf } from '../repositories/pass_keys';
import { currentPayment } from '../repositories/payments';

/**
 * The length limits are wider than the real rules, so that a name of 101 characters or a mobile of
 * 11 digits reaches the handler and gets its specific message.
 */
const updateSchema = {
  type: 'object',
  required: ['name', 'mobile', 'id'],
  properties: {
    name: { type: 'string', maxLength: 1000, pattern: namePattern },
    mobile: { type: 'string', maxLength: 100, pattern: plainTextPattern },
    id: { type: 'string', maxLength: 20, pattern: plainTextPattern },
  },
} as const;

/**
 * Written by hand beside the schema; the compiler does not compare the two, so a change to one
 * needs the same change to the other.
 */
interface UpdateBody {
  name: string;
  mobile: string;
  id: string;
}

const mobileTaken = 'This mobile number is already used by another account.';

export async function customerRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, clock, settings } = context;
  // The hook runs before the body is parsed and validated, so a request without a session is
  // turned away first, and signedIn can rely on an account in the handlers.
  app.addHook('onRequest', requireSession(context));

  app.get('/customer/details', async (request, reply) => {
    const account = signedIn(request);
    // Read once, so that the Date header, the pass key and the credential all refer to the same
    // moment.
    const now = clock();
    // The app corrects its clock by this header before it computes the pass's step.
    void reply.header('date', now.toUTCString());
    const payment = await currentPayment(db, account.id);
    const record = memberRecord(account, payment);
    const details = { status: true, message: 'Member details fetched successfully.', date: record };
    if (!settings.offerSignedPass || account.is_admin !== roles.member) return details;
    // The key of the session's own account: no request names another.
    const { key, version } = await passKeyOf(db, account.id, now);
    const pass = { key, step: passStepSeconds, version };
    // A credential needs a membership's last day to carry.
    const gateKey = settings.offerOfflinePass && payment ? await signingGateKey(db) : undefined;
    // The "offline" key is left out entirely, not sent as null or undefined.
    if (!payment || !gateKey) return { ...details, pass };
    const offline = issueOfflinePass({
      memberId: account.id,
      role: account.is_admin,
      version,
      lastDay: payment.expire_date,
      now,
      days: settings.offlineCredentialDays,
      timeZone: settings.timeZone,
      gateKey,
    });
    return { ...details, pass: { ...pass, offline } };
  });

  app.post<{ Body: UpdateBody }>(
    '/customer/update',
    { schema: { body: updateSchema } },
    async (request, reply) => {
      const account = signedIn(request);
      // Compared as text, with no trimming or conversion: for account 7, "7" matches while "7 "
      // and "07" do not.
      if (request.body.id !== String(account.id)) {
        return reply.code(403).send({ message: 'You can only update your own profile.' });
      }
      const name = checkName(request.body.name);
      if ('problem' in name) return reply.code(422).send({ message: name.problem });
      // Trimmed before the check, so blanks around 10 digits are accepted and never stored.
      const mobile = request.body.mobile.trim();
      if (!isMobile(mobile)) {
        return reply.code(422).send({ message: 'The mobile number must be exactly 10 digits.' });
      }
      try {
        await updateProfile(db, account, { name: name.name, mobile }, clock());
      } catch (error) {
        // Another account took the number between the check and the write.
        if (error instanceof TakenError || isUniqueViolation(error))
          return reply.code(422).send({ message: mobileTaken });
        // Other failures are passed on to Fastify's error handling, not reported as a taken
        // number.
        throw error;
      }
      return { status: true, message: 'Profile updated successfully.' };
    },
  );
}
