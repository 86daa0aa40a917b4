import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { sha256 } from '../auth/tokens';
import type { AppContext } from '../context';
import { claimFormKey, formKeyOutcome, settleFormKey } from '../repositories/form_keys';
import { refuse, seeOther } from './reply';
import { officeOf } from './session';

// How long a second post waits for the first one's outcome before it gives up.
const waitMs = 10_000;
const pollMs = 50;

// The claim each running post holds, until its reply is sent.
const claims = new WeakMap<FastifyRequest, string>();

/**
 * Lets one post of a form do its work. A page's forms carry its key; each form posts to
 * an address of its own, so the session, the address and the key name one form sent
 * once. A second post of it waits for the first and gets its outcome: the same page.
 */
export async function sendFormOnce(
  { db, clock }: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const key = (request.body as Record<string, unknown> | undefined)?._key;
  if (typeof key !== 'string' || !/^[\w-]{16,64}$/.test(key)) {
    return refuse(reply, 403, 'This form has expired. Reload the page and try again.');
  }
  const path = request.url.split('?', 1)[0]!;
  const hash = sha256(`${officeOf(request).sessionId} ${path} ${key}`);
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await claimFormKey(db, hash, clock())) {
      claims.set(request, hash);
      return undefined;
    }
    const outcome = await formKeyOutcome(db, hash);
    if (typeof outcome === 'string') return seeOther(reply, outcome);
    // Null: the first post is still at work. Undefined: it did nothing, so this one may.
    if (outcome === null) {
      if (Date.now() >= deadline) {
        return refuse(
          reply,
          409,
          'This form is still being sent. Reload the page in a moment to see whether it went through.',
        );
      }
      await sleep(pollMs);
    }
  }
}

/**
 * Keeps where a post that did its work sent the browser, for a second post of the same
 * form. Any other reply (a form to correct, a refusal, a failure) changed nothing, so
 * its key is freed.
 */
export async function settleForm(
  { db }: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const hash = claims.get(request);
  if (hash === undefined) return;
  claims.delete(request);
  const location = reply.getHeader('location');
  const done = reply.statusCode === 303 && typeof location === 'string';
  await settleFormKey(db, hash, done ? location : undefined);
}
