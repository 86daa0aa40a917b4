import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { newToken, sha256 } from '../auth/tokens';
import type { AppContext } from '../context';
import type { Account } from '../db/schema';
import { roles } from '../db/schema';
import type { Actor } from '../repositories/audit';
import {
  endSession,
  officeSession,
  openOfficeSession,
  touchSession,
} from '../repositories/sessions';
import { refuse } from './reply';

export const idleMinutes = 30;
export const maxHours = 12;
// The idle clock moves at most once a minute, so that pages do not each write.
const touchEveryMs = 60_000;

export interface OfficeUser {
  account: Account;
  sessionId: number;
  csrf: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    office: OfficeUser | null;
  }
}

/** The signed-in office account; set by the hook of every page behind sign-in. */
export function officeOf(request: FastifyRequest): OfficeUser {
  if (!request.office) throw new Error('route is missing the office hook');
  return request.office;
}

export const isOfficeRole = (role: number) => role === roles.staff || role === roles.admin;

// Over https the cookie takes the __Host- prefix: Secure, for the whole host, and no
// other site of the domain can set it.
function cookieOf(request: FastifyRequest) {
  const secure = request.protocol === 'https';
  return {
    name: secure ? '__Host-vorsa_office' : 'vorsa_office',
    options: {
      path: secure ? '/' : '/office',
      httpOnly: true,
      sameSite: 'strict' as const,
      secure,
    },
  };
}

/** Bound to the session: only a page of this session can know it. */
function csrfFor(token: string): string {
  return createHmac('sha256', token).update('office-form').digest('base64url');
}

export async function startOfficeSession(
  { db, clock }: AppContext,
  reply: FastifyReply,
  accountId: number,
): Promise<void> {
  const token = newToken();
  const now = clock();
  await openOfficeSession(
    db,
    accountId,
    sha256(token),
    now,
    new Date(now.getTime() + maxHours * 3_600_000),
  );
  const { name, options } = cookieOf(reply.request);
  reply.setCookie(name, token, { ...options, maxAge: maxHours * 3600 });
}

export function clearOfficeCookie(reply: FastifyReply): void {
  const { name, options } = cookieOf(reply.request);
  reply.clearCookie(name, options);
}

export type SessionProblem = 'none' | 'expired';

/**
 * The signed-in office account of a request, or why there is none. An idle or
 * outlived session is ended here; only staff and admins that are enabled pass.
 */
export async function officeUser(
  { db, clock }: AppContext,
  request: FastifyRequest,
  { touch }: { touch: boolean },
): Promise<OfficeUser | SessionProblem> {
  const token = request.cookies[cookieOf(request).name];
  if (!token) return 'none';
  const row = await officeSession(db, sha256(token));
  if (!row || row.revoked_at !== null) return 'expired';
  const now = clock();
  const lastUsed = Date.parse(row.last_used_at ?? row.expires_at);
  const idle = now.getTime() - lastUsed >= idleMinutes * 60_000;
  if (idle || row.expires_at <= now.toISOString()) {
    await endSession(db, row.session_id, now);
    return 'expired';
  }
  if (row.disabled_at !== null || !isOfficeRole(row.is_admin)) return 'expired';
  if (touch && now.getTime() - lastUsed >= touchEveryMs) {
    await touchSession(db, row.session_id, now);
  }
  const {
    session_id: sessionId,
    expires_at: _expires,
    revoked_at: _revoked,
    last_used_at: _used,
    ...account
  } = row;
  return { account, sessionId, csrf: csrfFor(token) };
}

/** The console's own origin, as the browser names it in an Origin header. */
export function sameOrigin(request: FastifyRequest): boolean {
  return request.headers.origin === `${request.protocol}://${request.host}`;
}

export function validCsrf(user: OfficeUser, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(user.csrf);
  const given = Buffer.from(sent);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function actorOf(user: OfficeUser): Actor {
  return { id: user.account.id, name: user.account.name };
}

/** A route hook: the page is for admin accounts only. */
export async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
  if (officeOf(request).account.is_admin !== roles.admin) {
    return refuse(reply, 403, 'This page is for admin accounts.');
  }
}
