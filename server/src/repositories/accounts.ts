import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { isUniqueViolation } from '../db/database';
import type { Account, Database, RoleCode } from '../db/schema';
import { roles } from '../db/schema';
import type { Actor } from './audit';
import { actorFrom, changedFields, recordChange } from './audit';
import { revokeSessions } from './sessions';
import { inTransaction } from './transaction';

/** An e-mail address, a mobile number or both; the database refuses neither. */
export interface AccountInput {
  name: string;
  email: string | null;
  mobile: string | null;
  role: RoleCode;
  gender?: string | null;
  passwordHash: string;
}

/** A write refused because another account holds the e-mail address or mobile number. */
export class TakenError extends Error {
  constructor(readonly field: 'email' | 'mobile') {
    super(
      field === 'email'
        ? 'This e-mail address is already used by another account.'
        : 'This mobile number is already used by another account.',
    );
  }
}

/** A change refused because it would leave no enabled admin. */
export class LastAdminError extends Error {
  constructor() {
    super('This is the last enabled admin account. Add or enable another admin first.');
  }
}

export const staleMessage = 'This member was changed by someone else. Reload to see the change.';

/**
 * Two saves that take the same contact at the same moment both pass `refuseTaken` on
 * PostgreSQL; the unique index then stops the second, and it is refused as a taken field.
 */
function asTaken(error: unknown): never {
  if (isUniqueViolation(error)) {
    // The constraint's name on PostgreSQL, "accounts.column" in SQLite's message.
    const where = `${(error as { constraint?: string }).constraint ?? ''} ${(error as Error).message}`;
    if (where.includes('email_key')) throw new TakenError('email');
    if (/accounts[._]mobile/.test(where)) throw new TakenError('mobile');
  }
  throw error;
}

async function refuseTaken(
  trx: Kysely<Database>,
  contact: { email?: string | null; mobile?: string | null },
  exceptId?: number,
): Promise<void> {
  const email = contact.email ?? undefined;
  const mobile = contact.mobile ?? undefined;
  if (email === undefined && mobile === undefined) return;
  const holders = await trx
    .selectFrom('accounts')
    .select(['email_key', 'mobile'])
    .where((eb) =>
      eb.or([
        ...(email === undefined ? [] : [eb('email_key', '=', email.toLowerCase())]),
        ...(mobile === undefined ? [] : [eb('mobile', '=', mobile)]),
      ]),
    )
    .$if(exceptId !== undefined, (query) => query.where('id', '!=', exceptId!))
    .execute();
  if (email !== undefined && holders.some((h) => h.email_key === email.toLowerCase()))
    throw new TakenError('email');
  if (mobile !== undefined && holders.some((h) => h.mobile === mobile))
    throw new TakenError('mobile');
}

const auditedFields = (account: Partial<Account>) => ({
  name: account.name,
  email: account.email,
  mobile: account.mobile,
  gender: account.gender,
  role: account.is_admin,
});

const emailKey = (email: string | null) => email?.toLowerCase() ?? null;

/**
 * The next customer number, counted on from the highest in use (1001 first). The
 * counter's row is locked on PostgreSQL until the caller commits, so that members
 * added at the same moment draw one number each; SQLite's write lock already does
 * that. Taking the highest in use as well keeps the count past numbers written
 * before the counter, or without it.
 */
async function nextCustomerNumber(trx: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ last_number: number }>`
    insert into counters (name, last_number)
      select 'customer', case when max(customer_id) > 1000 then max(customer_id) else 1000 end + 1
      from accounts where true
    on conflict (name) do update set last_number = case
      when counters.last_number >= excluded.last_number then counters.last_number + 1
      else excluded.last_number end
    returning last_number`.execute(trx);
  return Number(rows[0]!.last_number);
}

/** Adds an account; members get the next customer number. */
export async function createAccount(
  db: Kysely<Database>,
  input: AccountInput,
  now: Date,
  actor: Actor,
): Promise<Account> {
  return inTransaction(db, async (trx) => {
    await refuseTaken(trx, input);
    const customerId = input.role === roles.member ? await nextCustomerNumber(trx) : null;
    const stamp = now.toISOString();
    const account = await trx
      .insertInto('accounts')
      .values({
        customer_id: customerId,
        name: input.name,
        email: input.email,
        email_key: emailKey(input.email),
        mobile: input.mobile,
        gender: input.gender ?? null,
        is_admin: input.role,
        password_hash: input.passwordHash,
        created_at: stamp,
        updated_at: stamp,
        last_seen_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordChange(
      trx,
      {
        actor,
        action: 'add account',
        subjectId: account.id,
        subject: account.name,
        changes: changedFields({}, auditedFields(account)),
      },
      now,
    );
    return account;
  }).catch(asTaken);
}

/** An account by its e-mail address (any case) or mobile number, or also by its id. */
export function findAccount(
  db: Kysely<Database>,
  reference: string,
  { byId = false, enabledOnly = false } = {},
): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('email_key', '=', reference.toLowerCase()),
        eb('mobile', '=', reference),
        ...(byId && /^\d{1,9}$/.test(reference) ? [eb('id', '=', Number(reference))] : []),
      ]),
    )
    .$if(enabledOnly, (query) => query.where('disabled_at', 'is', null))
    .orderBy('id')
    .executeTakeFirst();
}

export function accountById(db: Kysely<Database>, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Accounts with the end of their membership, for lists; members only have one. */
export function listAccounts(db: Kysely<Database>, only?: RoleCode[]) {
  return db
    .selectFrom('accounts')
    .select([
      'id',
      'customer_id',
      'name',
      'email',
      'mobile',
      'is_admin',
      'disabled_at',
      'valid_till',
    ])
    .$if(only !== undefined, (query) => query.where('is_admin', 'in', only!))
    .orderBy('id')
    .execute();
}

/** Every account's name and customer number by id, for lists too long to join. */
export async function accountNames(db: Kysely<Database>) {
  const rows = await db.selectFrom('accounts').select(['id', 'name', 'customer_id']).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export interface MemberFields {
  name: string;
  email: string | null;
  mobile: string | null;
  gender: string | null;
}

/**
 * Saves the office's edit of an account, unless someone else saved since `version`
 * was read: then it changes nothing and says so.
 */
export async function updateAccount(
  db: Kysely<Database>,
  id: number,
  version: number,
  fields: MemberFields,
  now: Date,
  actor: Actor,
): Promise<'saved' | 'stale' | 'missing'> {
  return inTransaction(db, async (trx) => {
    const before = await accountById(trx, id);
    if (!before) return 'missing';
    if (before.version !== version) return 'stale';
    await refuseTaken(trx, fields, id);
    const updated = await trx
      .updateTable('accounts')
      .set({
        ...fields,
        email_key: emailKey(fields.email),
        updated_at: now.toISOString(),
        version: version + 1,
      })
      .where('id', '=', id)
      // Decides between two saves that read the same version.
      .where('version', '=', version)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return 'stale';
    const changes = changedFields(before, { ...fields });
    await recordChange(
      trx,
      { actor, action: 'edit account', subjectId: id, subject: fields.name, changes },
      now,
    );
    return 'saved';
  }).catch(asTaken);
}

/** The member's own change of name and mobile number, from the app. */
export async function updateProfile(
  db: Kysely<Database>,
  account: Account,
  fields: { name: string; mobile: string },
  now: Date,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await refuseTaken(trx, { mobile: fields.mobile }, account.id);
    await trx
      .updateTable('accounts')
      .set({ ...fields, updated_at: now.toISOString(), version: sql`version + 1` })
      .where('id', '=', account.id)
      .execute();
    await recordChange(
      trx,
      {
        actor: actorFrom(account),
        action: 'edit profile',
        subjectId: account.id,
        subject: fields.name,
        changes: changedFields(account, fields),
      },
      now,
    );
  }).catch(asTaken);
}

/**
 * A new password signs the account out everywhere, as "Sign out every device" does:
 * every session ends, a member's pass gets a new key, and sign-ins still being checked
 * open no session.
 */
export async function setPassword(
  db: Kysely<Database>,
  account: Account,
  passwordHash: string,
  now: Date,
  actor: Actor,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const ended = await revokeSessions(trx, account.id, now);
    await trx
      .updateTable('accounts')
      .set({ password_hash: passwordHash, updated_at: now.toISOString() })
      .where('id', '=', account.id)
      .execute();
    // The log says that it changed, never what to.
    await recordChange(
      trx,
      {
        actor,
        action: 'set password',
        subjectId: account.id,
        subject: account.name,
        changes: { sessions: [ended, 0] },
      },
      now,
    );
    return ended;
  });
}

/** Refuses a change that would leave no enabled admin. */
async function keepAnAdmin(trx: Kysely<Database>, losing: Account): Promise<void> {
  if (losing.is_admin !== roles.admin || losing.disabled_at !== null) return;
  // An update that changes nothing locks the enabled admins' rows on PostgreSQL (SQLite's
  // writer lock already serialises), so that two admins cannot disable each other at once.
  await trx
    .updateTable('accounts')
    .set({ version: sql`version` })
    .where('is_admin', '=', roles.admin)
    .where('disabled_at', 'is', null)
    .execute();
  const others = await trx
    .selectFrom('accounts')
    .select('id')
    .where('is_admin', '=', roles.admin)
    .where('disabled_at', 'is', null)
    .where('id', '!=', losing.id)
    .execute();
  if (others.length === 0) throw new LastAdminError();
}

/** Disabling also ends every session of the account, in the same transaction. */
export async function setDisabled(
  db: Kysely<Database>,
  id: number,
  disabled: boolean,
  now: Date,
  actor: Actor,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const before = await accountById(trx, id);
    if (!before || (before.disabled_at !== null) === disabled) return;
    if (disabled) {
      await keepAnAdmin(trx, before);
      await revokeSessions(trx, id, now);
    }
    const stamp = now.toISOString();
    await trx
      .updateTable('accounts')
      .set({ disabled_at: disabled ? stamp : null, updated_at: stamp, version: sql`version + 1` })
      .where('id', '=', id)
      .execute();
    await recordChange(
      trx,
      {
        actor,
        action: disabled ? 'disable account' : 'enable account',
        subjectId: id,
        subject: before.name,
        changes: { disabled: [before.disabled_at !== null, disabled] },
      },
      now,
    );
  });
}

export async function setRole(
  db: Kysely<Database>,
  id: number,
  role: RoleCode,
  now: Date,
  actor: Actor,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const before = await accountById(trx, id);
    if (!before || before.is_admin === role) return;
    if (role !== roles.admin) await keepAnAdmin(trx, before);
    await trx
      .updateTable('accounts')
      .set({ is_admin: role, updated_at: now.toISOString(), version: sql`version + 1` })
      .where('id', '=', id)
      .execute();
    await recordChange(
      trx,
      {
        actor,
        action: 'change role',
        subjectId: id,
        subject: before.name,
        changes: { role: [before.is_admin, role] },
      },
      now,
    );
  });
}
