import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import type { Account } from '../db/schema';
import { appSession } from '../repositories/sessions';
import { sha256 } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/**
 * Hook that admits a request only with a live session's bearer token. It runs on
 * arrival, so a caller without a session learns that before any body is read.
 */
export function requireSession({ db, clock }: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    if (!token) return reply.code(401).send({ message: 'Please sign in to continue.' });
    const row = await appSession(db, sha256(token));
    // A disable revokes the account's sessions too; this also holds for any the
    // disable did not see.
    if (!row || row.revoked_at !== null || row.disabled_at !== null) {
      return reply.code(401).send({ message: 'Your session has ended. Please sign in again.' });
    }
    if (row.expires_at <= clock().toISOString()) {
      return reply.code(401).send({ message: 'Your session has expired. Please sign in again.' });
    }
    const { expires_at: _expires, revoked_at: _revoked, ...account } = row;
    request.account = account;
  };
}

/** The token of an `Authorization: Bearer` header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
}

/** The account that the session hook admitted. */
export function signedIn(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route is missing the session hook');
  return request.account;
}
