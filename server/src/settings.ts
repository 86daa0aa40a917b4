import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Coverage } from './addresses';
import { cover } from './addresses';
import type { PasswordCost } from './auth/passwords';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DemoPasswords {
  member: string;
  expiredMember: string;
  guard: string;
  staff: string;
  admin: string;
}

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL connection string; when absent the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections of one instance: more let more commits share a sync to disk. */
  databasePoolSize: number;
  dataDir: string;
  tokenLifetimeHours: number;
  demoMode: boolean;
  /** Demo mode only: the instant the server's clock stands at, so that pictures repeat. */
  demoClock: Date | undefined;
  allowedOrigins: string[];
  staticDir: string | undefined;
  checkinWindowMinutes: number;
  timeZone: string;
  /** Failures of one account from one address before each try waits. */
  loginMaxFailures: number;
  /** Failures of one account from all addresses before every address waits. */
  loginMaxFailuresPerAccount: number;
  /** Distinct failing identifiers from one address before that address waits. */
  loginMaxIdentifiersPerAddress: number;
  /** Rows one address may hold for identifiers it has not signed in with. */
  loginMaxRowsPerAddress: number;
  loginWindowMinutes: number;
  /** The first wait; it doubles with each further failure, up to the maximum. */
  loginDelaySeconds: number;
  loginMaxDelaySeconds: number;
  /** Password checks run at once; the rest wait in a queue of bounded length. */
  passwordHashConcurrency: number;
  /** Password checks that may wait, in each of the two queues (known pairs, the rest). */
  passwordHashQueue: number;
  /** Password checks one address may have running and waiting. */
  passwordHashPerAddress: number;
  /** argon2id's cost for new hashes; a hash of another cost is made again at sign-in. */
  passwordCost: PasswordCost;
  /** An identifier that signed in from an address within this many days is known there. */
  loginKnownDays: number;
  /** As Fastify's trustProxy takes it: off, every hop, or the proxies' addresses. */
  trustProxy: boolean | string[];
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxSessionsPerAccount: number;
  purgeIntervalHours: number;
  /** SQLite: the most scans that share one commit. */
  groupCommitMaxScans: number;
  /** Members' details carry a key for the rotating pass. */
  offerSignedPass: boolean;
  /** Steps of the rotating pass by which a scanned code may differ from the server's. */
  passSkewSteps: number;
  /** Plain passes are refused at the gate. */
  requireSignedPass: boolean;
  /** The gate's offline extension: members' details carry a credential the desk checks. */
  offerOfflinePass: boolean;
  /** How long an offline credential lasts from when it is made. */
  offlineCredentialDays: number;
  /** Uploads of offline admissions one guard account may send a minute. */
  offlineUploadsPerMinute: number;
  /** Scans a second on average, and at once, for one guard account and one address. */
  scanRatePerGuard: number;
  scanBurstPerGuard: number;
  scanRatePerAddress: number;
  scanBurstPerAddress: number;
  logLevel: string;
  demoPasswords: DemoPasswords;
  /** Reminder e-mails: days before a membership ends, the local time they go out, and how. */
  reminders: ReminderSettings;
}

export interface ReminderSettings {
  days: number[];
  /** Local time of day as HH:MM. */
  time: string;
  /** Without it no reminder is sent. May hold the SMTP password: never log it as is. */
  smtpUrl: string | undefined;
  mailFrom: string;
}

export const demoPasswordSettings: Record<keyof DemoPasswords, [name: string, fallback: string]> = {
  member: ['DEMO_MEMBER_PASSWORD', 'member123'],
  expiredMember: ['DEMO_EXPIRED_PASSWORD', 'expired123'],
  guard: ['DEMO_GUARD_PASSWORD', 'guard123'],
  staff: ['DEMO_STAFF_PASSWORD', 'staff123'],
  admin: ['DEMO_ADMIN_PASSWORD', 'admin123'],
};

export const minPasswordLength = 6;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads every setting from the environment and reports all bad values at once. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback = false): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (raw === 'false' || raw === '0') return false;
    if (raw === 'true' || raw === '1') return true;
    problems.push(`${name} must be "true" or "false", got "${env[name]}".`);
    return false;
  };

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a PostgreSQL URL such as postgres://user@host:5432/vorsa.');
  }

  const allowedOrigins = (text('ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of allowedOrigins) {
    if (origin.includes('*')) {
      problems.push(
        `ALLOWED_ORIGINS holds "${origin}": wildcards would hand the sign-in to any site; list each origin.`,
      );
    } else if (!isOrigin(origin)) {
      problems.push(
        `ALLOWED_ORIGINS holds "${origin}", which is not an origin such as http://localhost:8081.`,
      );
    }
  }

  const staticDirRaw = text('STATIC_DIR');
  const staticDir = staticDirRaw === undefined ? undefined : path.resolve(staticDirRaw);
  if (staticDir !== undefined && !existsSync(path.join(staticDir, 'index.html'))) {
    problems.push(
      `STATIC_DIR is "${staticDir}", which has no index.html. Export the web app first.`,
    );
  }

  const timeZone = text('TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(timeZone)) {
    problems.push(`TIME_ZONE must be an IANA time zone such as Asia/Kolkata, got "${timeZone}".`);
  }

  // Read without regard to case, so that "Production" cannot slip past the checks below.
  const nodeEnv = text('NODE_ENV')?.toLowerCase();
  const nodeEnvs = ['development', 'test', 'production'];
  if (nodeEnv !== undefined && !nodeEnvs.includes(nodeEnv)) {
    problems.push(`NODE_ENV must be one of ${nodeEnvs.join(', ')}, got "${env.NODE_ENV}".`);
  }
  const production = nodeEnv === 'production';

  const demoMode = flag('DEMO_MODE');
  if (demoMode && production) {
    problems.push('DEMO_MODE cannot be used with NODE_ENV=production: it seeds known passwords.');
  }

  const demoClockText = text('DEMO_CLOCK');
  const demoClock = demoClockText === undefined ? undefined : new Date(demoClockText);
  if (demoClock !== undefined && !demoMode) {
    problems.push('DEMO_CLOCK stops the clock for the demo only: it needs DEMO_MODE=true.');
  } else if (demoClock !== undefined && Number.isNaN(demoClock.getTime())) {
    problems.push(
      `DEMO_CLOCK must be an instant such as 2026-12-20T08:15:00Z, got "${demoClockText}".`,
    );
  }

  const demoPasswords = {} as DemoPasswords;
  for (const [key, [name, fallback]] of Object.entries(demoPasswordSettings)) {
    // Passwords are taken as typed: surrounding spaces are part of a password.
    const value = env[name] || fallback;
    if (demoMode && value.length < minPasswordLength) {
      problems.push(`${name} must be at least ${minPasswordLength} characters long.`);
    }
    demoPasswords[key as keyof DemoPasswords] = value;
  }

  const trustProxy = proxySetting(text('TRUST_PROXY'), problems);
  if (trustProxy === true && production) {
    problems.push(
      "TRUST_PROXY=true trusts every hop and lets any client choose its own address: with NODE_ENV=production, give the proxy's address instead, e.g. TRUST_PROXY=127.0.0.1.",
    );
  }

  const offerSignedPass = flag('OFFER_SIGNED_PASS', true);
  const settings: Settings = {
    port: integer('PORT', 8787, 0, 65535),
    host: text('HOST') ?? '127.0.0.1',
    databaseUrl,
    databasePoolSize: integer('DATABASE_POOL_SIZE', 20, 1, 1000),
    dataDir: path.resolve(text('DATA_DIR') ?? path.join(serverRoot, 'data')),
    tokenLifetimeHours: integer('TOKEN_LIFETIME_HOURS', 720, 1, 24 * 366),
    demoMode,
    demoClock,
    allowedOrigins,
    staticDir,
    checkinWindowMinutes: integer('CHECKIN_WINDOW_MINUTES', 60, 0, 24 * 60),
    timeZone,
    loginMaxFailures: integer('LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerAccount: integer('LOGIN_MAX_FAILURES_PER_ACCOUNT', 100, 1, 1_000_000),
    loginMaxIdentifiersPerAddress: integer('LOGIN_MAX_IDENTIFIERS_PER_ADDRESS', 50, 1, 1_000_000),
    loginMaxRowsPerAddress: integer('LOGIN_MAX_ROWS_PER_ADDRESS', 200, 1, 1_000_000),
    loginWindowMinutes: integer('LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginDelaySeconds: integer('LOGIN_DELAY_SECONDS', 1, 1, 3600),
    loginMaxDelaySeconds: integer('LOGIN_MAX_DELAY_SECONDS', 60, 1, 24 * 3600),
    passwordHashConcurrency: integer('PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: integer('PASSWORD_HASH_QUEUE', 300, 0, 100_000),
    passwordHashPerAddress: integer('PASSWORD_HASH_PER_ADDRESS', 16, 1, 100_000),
    // OWASP's first recommendation for argon2id: 19 MiB, 2 passes, 1 lane.
    passwordCost: {
      memoryKib: integer('PASSWORD_MEMORY_KIB', 19_456, 64, 4_194_304),
      passes: integer('PASSWORD_TIME_COST', 2, 1, 100),
      parallelism: integer('PASSWORD_PARALLELISM', 1, 1, 16),
    },
    loginKnownDays: integer('LOGIN_KNOWN_DAYS', 30, 1, 366),
    trustProxy,
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000),
    headersTimeoutMs: integer('HEADERS_TIMEOUT_MS', 10_000, 1, 3_600_000),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 3_600_000),
    maxConnections: integer('MAX_CONNECTIONS', defaultMaxConnections(), 1, 10_000_000),
    maxSessionsPerAccount: integer('MAX_SESSIONS_PER_ACCOUNT', 20, 1, 10_000),
    purgeIntervalHours: integer('PURGE_INTERVAL_HOURS', 24, 1, 24 * 366),
    groupCommitMaxScans: integer('GROUP_COMMIT_MAX_SCANS', 100, 1, 10_000),
    offerSignedPass,
    passSkewSteps: integer('PASS_SKEW_STEPS', 2, 0, 20),
    requireSignedPass: flag('REQUIRE_SIGNED_PASS'),
    // Rides on the rotating pass: off with it unless asked for, which is refused below.
    offerOfflinePass: flag('OFFER_OFFLINE_PASS', offerSignedPass),
    offlineCredentialDays: integer('OFFLINE_CREDENTIAL_DAYS', 7, 1, 366),
    offlineUploadsPerMinute: integer('OFFLINE_UPLOADS_PER_MINUTE', 60, 1, 1_000_000),
    scanRatePerGuard: integer('SCAN_RATE_PER_GUARD', 2, 1, 1_000_000),
    scanBurstPerGuard: integer('SCAN_BURST_PER_GUARD', 10, 1, 1_000_000),
    // The gates of one pool may share an address.
    scanRatePerAddress: integer('SCAN_RATE_PER_ADDRESS', 20, 1, 1_000_000),
    scanBurstPerAddress: integer('SCAN_BURST_PER_ADDRESS', 100, 1, 1_000_000),
    // Demo mode keeps request logs out of the way of its sign-in banner.
    logLevel: text('LOG_LEVEL') ?? (demoMode ? 'warn' : 'info'),
    demoPasswords,
    reminders: reminderSettings(text, problems),
  };
  if (settings.passwordCost.memoryKib < 8 * settings.passwordCost.parallelism) {
    problems.push('PASSWORD_MEMORY_KIB must be at least 8 KiB for each of PASSWORD_PARALLELISM.');
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.');
  }
  if (settings.requireSignedPass && !settings.offerSignedPass) {
    problems.push(
      'REQUIRE_SIGNED_PASS=true refuses every plain pass, and with OFFER_SIGNED_PASS=false no member has another.',
    );
  }
  if (settings.offerOfflinePass && !settings.offerSignedPass) {
    problems.push(
      'OFFER_OFFLINE_PASS=true needs OFFER_SIGNED_PASS=true: the offline credential carries the rotating pass.',
    );
  }
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(settings.logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${levels.join(', ')}, got "${settings.logLevel}".`);
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function reminderSettings(
  text: (name: string) => string | undefined,
  problems: string[],
): ReminderSettings {
  const daysText = text('REMINDER_DAYS') ?? '14,3';
  const days = daysText.split(',').map((part) => part.trim());
  if (!days.every((day) => /^\d{1,3}$/.test(day) && Number(day) >= 1)) {
    problems.push(`REMINDER_DAYS must list days before the end, such as 14,3, got "${daysText}".`);
  }
  const time = text('REMINDER_TIME') ?? '09:00';
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) {
    problems.push(`REMINDER_TIME must be a time of day such as 09:00, got "${time}".`);
  }
  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    // The value itself may hold a password: it is not repeated.
    problems.push('SMTP_URL must be an address such as smtp://user:password@mail.example:587.');
  }
  const mailFrom = text('MAIL_FROM') ?? '';
  if (smtpUrl !== undefined && !/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(mailFrom)) {
    problems.push('MAIL_FROM must be the sender of reminders, such as office@club.example.');
  }
  return {
    days: [...new Set(days.map(Number))].sort((a, b) => b - a),
    time,
    smtpUrl,
    mailFrom,
  };
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * TRUST_PROXY: "false", "true", or a comma-separated list of proxy addresses or ranges.
 * "true" trusts every hop, so any client could name its own address: refused in
 * production, where the proxy's address is known.
 */
function proxySetting(raw: string | undefined, problems: string[]): Settings['trustProxy'] {
  const value = raw?.toLowerCase();
  if (value === undefined || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    // Fastify 5 trusts no one for a bare hop count, since the count cannot vouch for the
    // peer itself: refuse it rather than let a setting silently do nothing.
    problems.push(
      `TRUST_PROXY=${value} is a hop count, which cannot tell a proxy from a client: give the proxies' addresses, e.g. TRUST_PROXY=127.0.0.1.`,
    );
    return false;
  }
  const proxies = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const coverage: Coverage = { ipv4: 0n, ipv6: 0n };
  const before = problems.length;
  for (const proxy of proxies) {
    const named = namedRanges[proxy];
    if (named) {
      for (const range of named) cover(coverage, ...range);
      continue;
    }
    const [address = '', bits, extra] = proxy.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= width))
    ) {
      problems.push(
        `TRUST_PROXY holds "${proxy}", which is not an address, a range such as 10.0.0.0/8, or one of ${Object.keys(namedRanges).join(', ')}.`,
      );
      continue;
    }
    const range = cover(coverage, address, bits === undefined ? width : Number(bits));
    const widest = range.family === 4 ? 8 : 32;
    if (range.bits === 0) {
      problems.push(
        `TRUST_PROXY holds "${proxy}", which trusts every address: any client could name its own address in X-Forwarded-For. Give the proxies' addresses or ranges, e.g. TRUST_PROXY=10.0.0.5.`,
      );
    } else if (range.bits < widest) {
      problems.push(
        `TRUST_PROXY holds "${proxy}", which is wider than an IPv${range.family} /${widest}: no proxy needs that many addresses, and any client among them could name its own address.`,
      );
    }
  }
  for (const [space, covered, all] of [
    ['IPv4', coverage.ipv4, 2n ** 32n],
    ['IPv6', coverage.ipv6, 2n ** 128n],
  ] as const) {
    // A range already refused as too wide says enough.
    if (covered > all / 2n && problems.length === before) {
      problems.push(
        `TRUST_PROXY's ranges together cover more than half of all ${space} addresses: any client among them could name its own address.`,
      );
    }
  }
  return proxies;
}

// The names Fastify's trustProxy knows, with the ranges it reads them as.
const namedRanges: Record<string, [address: string, bits: number][]> = {
  loopback: [
    ['127.0.0.1', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/** Below the process's open-file limit, so that the database and files still open. */
function defaultMaxConnections(): number {
  let limit = 1024;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) limit = Number(line[1]);
  } catch {
    // Not Linux: take the common default.
  }
  return Math.max(16, Math.floor(limit * 0.8));
}
