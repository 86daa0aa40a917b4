// Shared by the server's tests: real databases, a fresh one for every test.
import { execFile } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app';
import type { PasswordCost } from '../src/auth/passwords';
import { hashPassword } from '../src/auth/passwords';
import type { AppContext } from '../src/context';
import type { DatabaseHandle, DatabaseLocation } from '../src/db/database';
import { openDatabase } from '../src/db/database';
import type { RoleCode } from '../src/db/schema';
import { createScratchDatabase } from '../src/db/scratch_database';
import { createAccount } from '../src/repositories/accounts';
import { commandLine } from '../src/repositories/audit';
import type { MemberQuery } from '../src/repositories/members';
import { recordPayment } from '../src/repositories/payments';
import { loadSettings } from '../src/settings';

type OnQuery = DatabaseLocation['onQuery'];

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A new, empty, migrated database, telling `onQuery` of each statement it runs. */
  open(onQuery?: OnQuery): Promise<DatabaseHandle>;
}

const sqlite: Backend = {
  name: 'sqlite',
  open: (onQuery) => openDatabase({ sqliteFile: ':memory:', onQuery }),
};

async function reachablePostgres(): Promise<Backend | undefined> {
  const url = process.env.DATABASE_URL;
  const loud = (why: string) => console.warn(`\n*** PostgreSQL tests SKIPPED: ${why} ***\n`);
  if (!url) {
    loud('DATABASE_URL is not set');
    return undefined;
  }
  const admin = new pg.Pool({ connectionString: url, max: 2 });
  admin.on('error', () => undefined);
  try {
    await admin.query('select 1');
  } catch (error) {
    await admin.end();
    if (process.env.CI) throw new Error('DATABASE_URL is set but unreachable', { cause: error });
    loud(`DATABASE_URL is not reachable (${(error as Error).message})`);
    return undefined;
  }
  await admin.end();
  return {
    name: 'postgres',
    async open(onQuery) {
      // A database of its own per test. (Schemas would be quicker, but Kysely's
      // migrator inspects every schema of a database and trips over those that
      // another test process drops at the same moment.)
      const scratch = await createScratchDatabase(url, 'vorsa_test');
      const handle = await openDatabase({ databaseUrl: scratch.url, onQuery });
      return {
        ...handle,
        async close() {
          await handle.close();
          await scratch.drop();
        },
      };
    },
  };
}

export const backends: Backend[] = [sqlite, ...[await reachablePostgres()].filter((b) => !!b)];

/** A clock that stands still until a test moves it. */
export function fakeClock(start = '2026-05-04T09:30:00.000Z') {
  let now = new Date(start);
  return {
    clock: () => now,
    advanceMinutes(minutes: number) {
      now = new Date(now.getTime() + minutes * 60_000);
    },
  };
}

export type TestApp = AppContext & { app: FastifyInstance; close(): Promise<void> };

// Cheap argon2id for test apps and their accounts, unless a test asks for the real
// cost: where checks must take as long as they do in service.
export const cheapCost: PasswordCost = { memoryKib: 64, passes: 1, parallelism: 1 };
const cheapHashing = {
  PASSWORD_MEMORY_KIB: String(cheapCost.memoryKib),
  PASSWORD_TIME_COST: String(cheapCost.passes),
};

export async function startApp(
  backend: Backend,
  {
    env = {},
    clock = fakeClock().clock,
    onQuery,
    realCost = false,
  }: {
    env?: Record<string, string>;
    clock?: () => Date;
    onQuery?: OnQuery;
    realCost?: boolean;
  } = {},
): Promise<TestApp> {
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    TIME_ZONE: 'UTC',
    ...(realCost ? {} : cheapHashing),
    ...env,
  });
  const database = await backend.open(onQuery);
  const context: AppContext = { db: database.db, kind: database.kind, settings, clock };
  const app = await buildApp(context);
  return {
    ...context,
    app,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

export const testPassword = 'secret-pass';

let serial = 0;

export async function addAccount(
  { db, clock, settings }: AppContext,
  role: RoleCode,
  overrides: { name?: string; email?: string; mobile?: string } = {},
) {
  serial += 1;
  const account = await createAccount(
    db,
    {
      name: overrides.name ?? `Person ${serial}`,
      email: overrides.email ?? `person${serial}@vorsa.example`,
      mobile: overrides.mobile ?? String(9000000000 + serial),
      role,
      // At the app's cost, so that a sign-in has nothing to make again.
      passwordHash: await hashPassword(testPassword, settings.passwordCost),
    },
    clock(),
    commandLine,
  );
  // Given both here, so that a test may sign in with either.
  return account as typeof account & { email: string; mobile: string };
}

/** Resolves once some sign-in holds its lease: it has read the account and is being checked. */
export async function untilCheckRunning({ db }: AppContext): Promise<void> {
  for (;;) {
    const leased = await db
      .selectFrom('login_throttle')
      .select('key_hash')
      .where('checking_until', 'is not', null)
      .execute();
    if (leased.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A hash in the form accounts carried before argon2id: scrypt$N$r$p$salt$key. */
export function scryptHash(password: string, N = 1024): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N, r: 8, p: 1 });
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function addMember(
  context: AppContext,
  { expireDate = '2026-12-31', ...overrides }: { expireDate?: string; name?: string } = {},
) {
  const account = await addAccount(context, 3, overrides);
  const payment = await recordPayment(
    context.db,
    { accountId: account.id, rupees: '1500.00', method: 'cash', batchTime: '06:30', expireDate },
    { now: context.clock(), timeZone: context.settings.timeZone },
    commandLine,
  );
  return { account, payment };
}

/** The member directory's first page by name, nothing searched or filtered, on 4 May 2026. */
export const everyMember: MemberQuery = {
  search: '',
  status: undefined,
  sort: 'name',
  page: 1,
  today: '2026-05-04',
  endingBy: '2026-06-03',
};

export async function signIn(app: FastifyInstance, identifier: string): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/public/api/v1/login',
    payload: { email: identifier, password: testPassword },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

// Texts that would change a query, a page or a shell if they were not kept as data.
export const hostileTexts = [
  "Robert'); DROP TABLE accounts;--",
  '<script>alert("x")</script>',
  '" OR 1=1 --',
  '$(rm -rf /) `id` %s %n',
  '../../etc/passwd',
  'Zoë Ñúñez 李小龍 🏊',
];

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** POSTs JSON to a real server and reads the JSON reply. */
export async function postJson(url: string, body: unknown, token?: string) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    body: JSON.stringify(body),
  });
  return reply.json() as Promise<Record<string, unknown>>;
}

const serverRoot = path.resolve(import.meta.dirname, '..');

/** The admin command line as its own process, as an operator or cron runs it. */
export function runCli(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'cli', 'main.ts'), ...args],
      // SQLite unless the caller names a database, as for the server processes.
      { cwd: serverRoot, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** The demo guard's token from a real demo server. */
export async function demoGuardToken(origin: string): Promise<string | undefined> {
  const login = await postJson(`${origin}/public/api/v1/login`, {
    email: 'guard@vorsa.example',
    password: 'guard123',
  });
  return typeof login.token === 'string' ? login.token : undefined;
}

/** Makes fresh temporary folders and removes them all at the end of the file's tests. */
export function scratchFolders(prefix: string) {
  const made: string[] = [];
  return {
    make() {
      const dir = mkdtempSync(path.join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll: () => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  };
}
