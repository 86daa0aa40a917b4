/*
 * Carries out one admin command on an already open database. runCommand takes the first argument
 * as the command and parses the rest against one shared option table; each case then checks its
 * values, calls the repository functions and prints the result through CliIo. Mistakes in the
 * input leave as UsageError, while unexpected errors pass through unchanged. The usage text also
 * lists backup and restore, which have no case in the switch here: their functions take the
 * settings rather than an open database.
 */
import { parseArgs } from 'node:util';

import {
  checkName,
  isBatchTime,
  isCalendarDate,
  isEmail,
  isMobile,
  normaliseAmount,
} from '../accounts/validation';
import { hashPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/database';
import type { RoleName } from '../db/schema';
import { isPaymentMethod, roles } from '../db/schema';
import {
  createAccount,
  findAccount,
  listAccounts,
  setPassword,
  TakenError,
} from '../repositories/accounts';
import { scansBetween } from '../repositories/attendance';
import { commandLine } from '../repositories/audit';
import { GateKeyRotationError, rotateGateKey } from '../repositories/gate_keys';
import { receiptText, recordPayment } from '../repositories/payments';
import { revokeSessions } from '../repositories/sessions';
import { minPasswordLength } from '../settings';
import { localDate, localDateTime, localDayBounds } from '../time';

/**
 * What a command needs from its surroundings. Output, prompt and environment are passed in, so
 * tests can collect the lines and supply a password without a terminal.
 */
export interface CliIo {
  out(line: string): void;
  /** Asks for a new password without echoing it. */
  promptPassword(): Promise<string>;
  env: Record<string, string | undefined>;
}

/** A mistake of the person at the keyboard: shown as it is, exit status 1. */
export class UsageError extends Error {}

export const usage = `Usage: npm run cli -w server -- COMMAND [options]

  add-account --name NAME [--email EMAIL] [--mobile 10DIGITS] --role member|security|staff|admin [--gender TEXT]
      An e-mail address, a mobile number or both: either one signs in.
      The password is read from ACCOUNT_PASSWORD, or asked for when that is not set.
  list-accounts [--role ROLE]
  add-payment --account ID|EMAIL|MOBILE --amount 1500 --method cash|upi|card|bank-transfer
      --batch HH:mm --expires YYYY-MM-DD
  attendance [--date YYYY-MM-DD]          a day's scans (default today)
  revoke-sessions --account ID|EMAIL|MOBILE
  rotate-gate-key                         a new key for members' offline passes; the old one
                                          stops signing and stays listed while its passes last
  set-password --account ID|EMAIL|MOBILE  signs the account out everywhere, as revoke-sessions
                                          does; the password as for add-account
  backup PATH                             a consistent copy of the SQLite file, taken while the
                                          server runs (on PostgreSQL: the pg_dump command)
  restore PATH                            checks a copy and puts it in place of the SQLite file,
                                          with the server stopped (on PostgreSQL: the pg_restore steps)

  A relative PATH is taken from the folder the command was started in, not server/.
`;

/**
 * One table serves all the commands, so an option is refused as unknown only if no command has it;
 * one that the chosen command does not read is ignored. A new option must be added here before a
 * case can read it, since the type of the parsed values is derived from these keys.
 */
const options = {
  name: { type: 'string' },
  email: { type: 'string' },
  mobile: { type: 'string' },
  role: { type: 'string' },
  gender: { type: 'string' },
  account: { type: 'string' },
  amount: { type: 'string' },
  method: { type: 'string' },
  batch: { type: 'string' },
  expires: { type: 'string' },
  date: { type: 'string' },
} as const;

type Values = Partial<Record<keyof typeof options, string>>;

/**
 * Returns the value trimmed. One made up of spaces counts as missing, just like an option that was
 * not given.
 */
function required(values: Values, name: keyof typeof options): string {
  const value = values[name]?.trim();
  if (!value) throw new UsageError(`--${name} is required.\n\n${usage}`);
  return value;
}

function roleCode(name: string) {
  if (!(name in roles)) {
    throw new UsageError(`--role must be one of ${Object.keys(roles).join(', ')}.`);
  }
  return roles[name as RoleName];
}

/**
 * The reverse of the roles table. A number without a name is shown as, for example, "code 9", so
 * an unfamiliar role does not stop a listing.
 */
function roleName(code: number): string {
  return Object.entries(roles).find(([, value]) => value === code)?.[0] ?? `code ${code}`;
}

/**
 * Shared by the commands that act on one account. byId lets the reference be an account ID as well
 * as an e-mail address or mobile number. An unmatched reference throws here, before the calling
 * case has changed anything.
 */
async function accountFrom(context: AppContext, values: Values) {
  const reference = required(values, 'account');
  const account = await findAccount(context.db, reference, { byId: true });
  if (!account) throw new UsageError(`No account matches "${reference}".`);
  return account;
}

/**
 * The order of the tests decides what is shown: disabled hides the dates, and only members have a
 * validity. Dates are compared as text, which works because YYYY-MM-DD sorts by time. The last day
 * still counts: on 2026-05-04, a valid_till of 2026-05-04 reads "valid till" and 2026-05-03 reads
 * "expired".
 */
function validity(
  account: { is_admin: number; valid_till: string | null; disabled_at: string | null },
  today: string,
): string {
  if (account.disabled_at !== null) return 'disabled';
  if (account.is_admin !== roles.member) return '-';
  if (account.valid_till === null) return 'never paid';
  return `${account.valid_till < today ? 'expired' : 'valid till'} ${account.valid_till}`;
}

/** From ACCOUNT_PASSWORD, or asked for when that is not set. */
async function newPassword(io: CliIo): Promise<string> {
  // An empty ACCOUNT_PASSWORD also leads to the prompt, because || passes over an empty string.
  const password = io.env.ACCOUNT_PASSWORD || (await io.promptPassword());
  if (password.length < minPasswordLength) {
    throw new UsageError(`The password must be at least ${minPasswordLength} characters.`);
  }
  return password;
}

export async function runCommand(context: AppContext, argv: string[], io: CliIo): Promise<void> {
  const { db, settings, clock } = context;
  const [command, ...rest] = argv;
  let values: Values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word. This happens
    // before the command is looked at, so a bad option is reported first even when the command is
    // unknown too.
    values = parseArgs({ args: rest, options, strict: true }).values;
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${usage}`);
  }

  switch (command) {
    case 'add-account': {
      const name = checkName(required(values, 'name'));
      if ('problem' in name) throw new UsageError(name.problem);
      // An empty --email or --mobile becomes null, as if it had not been given. Two empty ones
      // therefore end at the check that asks for at least one of them.
      const email = values.email || null;
      if (email !== null && !isEmail(email))
        throw new UsageError(`"${email}" is not an e-mail address.`);
      const mobile = values.mobile || null;
      if (mobile !== null && !isMobile(mobile))
        throw new UsageError('--mobile must be exactly 10 digits.');
      if (email === null && mobile === null)
        throw new UsageError(`--email or --mobile is required.\n\n${usage}`);
      const role = roleCode(required(values, 'role'));
      // Asked for after the other options have passed their checks, so that nobody types a
      // password only to learn of a mistyped role.
      const password = await newPassword(io);
      try {
        const account = await createAccount(
          db,
          {
            name: name.name,
            email,
            mobile,
            role,
            gender: values.gender ?? null,
            passwordHash: await hashPassword(password, settings.passwordCost),
          },
          clock(),
          commandLine,
        );
        io.out(`Added account ${account.id}: ${account.name} (${roleName(account.is_admin)}).`);
      } catch (error) {
        // A duplicate can show up as the repository's own error or as the database's unique
        // violation. Both get the same message; anything else is rethrown as it came.
        if (error instanceof TakenError || isUniqueViolation(error)) {
          throw new UsageError('An account with this e-mail address or mobile number exists.');
        }
        throw error;
      }
      return;
    }
    case 'list-accounts': {
      // Without --role the filter stays undefined, which lists accounts of every role.
      const role = values.role === undefined ? undefined : roleCode(values.role);
      const accounts = await listAccounts(db, role === undefined ? undefined : [role]);
      // Taken once, in the configured zone, so that all rows are judged against the same day.
      const today = localDate(clock(), settings.timeZone);
      io.out('ID\tRole\tName\tE-mail\tMobile\tValidity');
      for (const a of accounts) {
        io.out(
          `${a.id}\t${roleName(a.is_admin)}\t${a.name}\t${a.email ?? '-'}\t${a.mobile ?? '-'}\t${validity(a, today)}`,
        );
      }
      io.out(`${accounts.length} account(s).`);
      return;
    }
    case 'add-payment': {
      const account = await accountFrom(context, values);
      // From here on the normalised text is used, both for the record and for the printed line:
      // 1800 becomes 1800.00.
      const rupees = normaliseAmount(required(values, 'amount'));
      if (rupees === undefined)
        throw new UsageError('--amount must be an amount such as 1500 or 1500.50.');
      const batchTime = required(values, 'batch');
      if (!isBatchTime(batchTime)) throw new UsageError('--batch must be a time such as 06:30.');
      const expireDate = required(values, 'expires');
      if (!isCalendarDate(expireDate))
        throw new UsageError('--expires must be a date such as 2027-03-31.');
      // People type bank-transfer, while the stored name is bank_transfer. The other methods have
      // no hyphen and pass through unchanged.
      const method = required(values, 'method').replace('-', '_');
      if (!isPaymentMethod(method))
        throw new UsageError('--method must be one of cash, upi, card, bank-transfer.');
      // Reached once the account and all the values have been checked, so a mistake in any option
      // records nothing.
      const payment = await recordPayment(
        db,
        { accountId: account.id, rupees, method, batchTime, expireDate },
        { now: clock(), timeZone: settings.timeZone },
        commandLine,
      );
      io.out(
        `Recorded payment ${payment.id}, receipt ${receiptText(payment)}, for ${account.name}: ${rupees}, batch ${batchTime}, valid until ${expireDate}.`,
      );
      return;
    }
    case 'attendance': {
      const day = values.date ?? localDate(clock(), settings.timeZone);
      if (!isCalendarDate(day)) throw new UsageError('--date must be a date such as 2027-03-31.');
      // The day is turned into two instants, its bounds in the configured zone, which are spread
      // into the query's last two arguments. For 2026-05-05 in Kolkata the first is 18:30 UTC on
      // the 4th.
      const ofDay = await scansBetween(db, ...localDayBounds(day, settings.timeZone));
      for (const row of ofDay) {
        io.out(
          `${localDateTime(new Date(row.scanned_at), settings.timeZone)}\t${row.accepted ? 'accepted' : 'refused'}\tcode ${row.code_id}\tby ${row.guard}\t${row.verdict}`,
        );
      }
      io.out(`${ofDay.length} scan(s) on ${day}.`);
      return;
    }
    case 'set-password': {
      const account = await accountFrom(context, values);
      const password = await newPassword(io);
      // Arguments are evaluated in order, so the hash is finished before the clock is read and
      // before any change begins. The result is the number of sessions ended.
      const ended = await setPassword(
        db,
        account,
        await hashPassword(password, settings.passwordCost),
        clock(),
        commandLine,
      );
      io.out(`Set a new password for ${account.name} and revoked ${ended} session(s).`);
      return;
    }
    case 'revoke-sessions': {
      const account = await accountFrom(context, values);
      const count = await revokeSessions(db, account.id, clock());
      io.out(`Revoked ${count} session(s) of ${account.name}.`);
      return;
    }
    case 'rotate-gate-key': {
      // Read once, so that both limits count from the same instant. With 3 credential days on 20
      // May, keys are reusable from before 10 May (3 + 7 days back), and the retired key is listed
      // until 23 May.
      const now = clock();
      const dayMs = 86_400_000;
      // Past the credentials' days and the week an admission may wait to be sent, a
      // retired key checks nothing any more, and its kid may be used again.
      const reusableBefore = new Date(now.getTime() - (settings.offlineCredentialDays + 7) * dayMs);
      try {
        const { retired, kid } = await rotateGateKey(db, now, reusableBefore, commandLine);
        const listedUntil = localDateTime(
          new Date(now.getTime() + settings.offlineCredentialDays * dayMs),
          settings.timeZone,
        );
        // When no key was retired, there is no listing period to report.
        io.out(
          retired === undefined
            ? `Made gate key ${kid}.`
            : `Made gate key ${kid}. Key ${retired} signs no more passes and stays listed for the gates until ${listedUntil}.`,
        );
      } catch (error) {
        // A refused rotation is explained to the person in its own words; other errors keep their
        // type and stack.
        if (error instanceof GateKeyRotationError) throw new UsageError(error.message);
        throw error;
      }
      return;
    }
    default:
      // With no command at all, the usage text is itself the message.
      throw new UsageError(command ? `Unknown command "${command}".\n\n${usage}` : usage);
  }
}
