import type { Generated, Insertable, Selectable } from 'kysely';

/** Role codes as the app reads them from "is_admin". */
export const roles = { staff: 0, admin: 1, security: 2, member: 3 } as const;
export type RoleName = keyof typeof roles;
export type RoleCode = (typeof roles)[RoleName];

// Times are ISO 8601 texts in UTC in both databases, so they compare as text and
// read back the same from SQLite and PostgreSQL.
export interface AccountsTable {
  id: Generated<number>;
  customer_id: number | null;
  name: string;
  email: string;
  /** Lower-cased e-mail address: sign-in matches it without regard to case. */
  email_key: string;
  mobile: string;
  gender: string | null;
  is_admin: number;
  password_hash: string;
  created_at: string;
  updated_at: string;
  last_seen_at: string | null;
  /** Counts the office's edits, so that a save over someone else's change is refused. */
  version: Generated<number>;
  /** The furthest expiry among the member's payments; recordPayment keeps it. */
  valid_till: Generated<string | null>;
  /** A disabled account signs in nowhere. */
  disabled_at: Generated<string | null>;
  /** Moves on each disable, new password and sign-out everywhere; see openAppSession. */
  access_version: Generated<number>;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  payment_customer_id: number | null;
  /** Amount as a decimal text with two places, e.g. "1500.00". */
  rupees: string;
  batch_time: string;
  expire_date: string;
  created_at: string;
  updated_at: string;
  /** Null only for payments recorded before the method was kept. */
  method: PaymentMethod | null;
  /** The financial year (April to March) of the receipt, e.g. "2026-27". */
  receipt_year: string;
  /** Counts up from 1 within the receipt's financial year. */
  receipt_number: number;
  /** The account that recorded it; null for the command line or when not known. */
  recorded_by: number | null;
  /** Their name then; null when not known. */
  recorded_by_name: string | null;
  /** A voided payment stays on record and counts for nothing. */
  voided_at: string | null;
  voided_by: number | null;
  voided_by_name: string | null;
  void_reason: string | null;
}

export const paymentMethods = ['cash', 'upi', 'card', 'bank_transfer'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export const isPaymentMethod = (text: string): text is PaymentMethod =>
  (paymentMethods as readonly string[]).includes(text);

export interface ReceiptCountersTable {
  receipt_year: string;
  last_number: number;
}

export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** "app" for the app's bearer tokens, "office" for the console's cookie. */
  kind: Generated<SessionKind>;
  /** Office sessions end after a spell of idleness counted from here. */
  last_used_at: Generated<string | null>;
}

export type SessionKind = 'app' | 'office';

export interface AttendanceTable {
  id: Generated<number>;
  scanned_by: number;
  member_id: number | null;
  code_id: string;
  code_type: number;
  accepted: number;
  verdict: string;
  scanned_at: string;
  /** 1 for an admission decided on a guard's phone and sent later. */
  offline: Generated<number>;
  /** 1 when the member had already been recorded inside the window before it. */
  conflict: Generated<number>;
  /** The phone's nonce of an offline admission: it is recorded once. */
  offline_nonce: Generated<string | null>;
}

/** Sign-in counts of one key: a pair of account and address, an account, an address. */
export interface LoginThrottleTable {
  key_hash: string;
  /** Set on pair rows only: the address half, to count an address's identifiers. */
  address_hash: string | null;
  failures: number;
  first_at: string;
  last_at: string;
  /** No attempt of this key is checked before this time. */
  next_at: string | null;
  /** Pair rows: the last right password, which exempts the pair from its address's wait. */
  signed_in_at: string | null;
  /** Pair rows, and address rows past their limit: one attempt is being checked until then. */
  checking_until: string | null;
}

/** One change made in the office or on the command line. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The account that made the change; null for the command line. */
  actor_id: number | null;
  /** The actor's name and role code when they acted; no role for the command line. */
  actor: string;
  actor_role: number | null;
  action: string;
  subject_id: number | null;
  subject: string;
  /** JSON: field name to [before, after]. Never a password or its hash. */
  changes: string;
}

/** One signing key per member for the rotating pass; a new version on every sign-out. */
export interface PassKeysTable {
  member_id: number;
  /** 32 random bytes, base64url. */
  key: string;
  version: number;
  created_at: string;
}

/** The gate key pairs that sign offline credentials; the newest unretired one signs. */
export interface GateKeysTable {
  kid: number;
  /** 32 bytes, base64url. */
  public_key: string;
  /** The private half's 32-byte seed, base64url; wiped when the key is retired. */
  private_seed: string | null;
  created_at: string;
  retired_at: string | null;
}

/** When each pass key version after the first was made. */
export interface PassKeyVersionsTable {
  member_id: number;
  version: number;
  made_at: string;
}

/** An office form sent once: claimed when its post begins, with its outcome once done. */
export interface FormKeysTable {
  /** Of the session, the form's address and the key its page carried. */
  key_hash: string;
  created_at: string;
  /** Where the first post sent the browser; null while that post is still running. */
  outcome: string | null;
}

export type ReminderStatus = 'pending' | 'sent' | 'failed' | 'cancelled';

/** One reminder e-mail: a member, the end of the membership, and how many days before. */
export interface RemindersTable {
  id: Generated<number>;
  member_id: number;
  ends_on: string;
  days_before: number;
  email: string;
  status: ReminderStatus;
  attempts: Generated<number>;
  next_try_at: string;
  /** An instance that is sending this reminder holds it until then. */
  claimed_until: string | null;
  sent_at: string | null;
  last_error: string | null;
  created_at: string;
}

/** Scans of one local hour, one kind of outcome and one batch time. */
export interface ReportCountsTable {
  day: string;
  hour: number;
  /** "admitted" or the reason a scan was refused. */
  category: string;
  /** The admitted member's batch time; empty for refusals. */
  batch: string;
  scans: number;
}

/** How far the counts reach, and in which time zone they were counted. */
export interface ReportStateTable {
  id: number;
  time_zone: string;
  last_id: number;
}

/** A printed card of a member; a reprint draws the current one again. */
export interface MemberCardsTable {
  id: Generated<number>;
  account_id: number;
  /** Counts the member's cards from 1. */
  number: number;
  /** 16 random bytes, base64url. */
  key: string;
  issued_at: string;
  /** The account that issued it; null for the command line. */
  issued_by: number | null;
  issued_by_name: string;
  /** Set when a new card took its place; the gate then refuses it. */
  replaced_at: string | null;
}

export interface Database {
  accounts: AccountsTable;
  payments: PaymentsTable;
  receipt_counters: ReceiptCountersTable;
  sessions: SessionsTable;
  attendance: AttendanceTable;
  login_throttle: LoginThrottleTable;
  audit_log: AuditLogTable;
  pass_keys: PassKeysTable;
  gate_keys: GateKeysTable;
  pass_key_versions: PassKeyVersionsTable;
  form_keys: FormKeysTable;
  reminders: RemindersTable;
  report_counts: ReportCountsTable;
  report_state: ReportStateTable;
  member_cards: MemberCardsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type Payment = Selectable<PaymentsTable>;
export type LoginThrottleRow = Selectable<LoginThrottleTable>;
