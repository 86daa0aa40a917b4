import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  passwordHashQueue: number;
  /** Password checks one address may have running and waiting. */
  passwordHashPerAddress: number;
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
  /** Scans a second on average, and at once, for one guard's token and one address. */
  scanRatePerToken: number;
  scanBurstPerToken: number;
  scanRatePerAddress: number;
  scanBurstPerAddress: number;
  logLevel: string;
  demoPasswords: DemoPasswords;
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
    passwordHashQueue: integer('PASSWORD_HASH_QUEUE', 100, 0, 100_000),
    passwordHashPerAddress: integer('PASSWORD_HASH_PER_ADDRESS', 4, 1, 100_000),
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
    scanRatePerToken: integer('SCAN_RATE_PER_TOKEN', 2, 1, 1_000_000),
    scanBurstPerToken: integer('SCAN_BURST_PER_TOKEN', 10, 1, 1_000_000),
    // The gates of one pool may share an address.
    scanRatePerAddress: integer('SCAN_RATE_PER_ADDRESS', 20, 1, 1_000_000),
    scanBurstPerAddress: integer('SCAN_BURST_PER_ADDRESS', 100, 1, 1_000_000),
    // Demo mode keeps request logs out of the way of its sign-in banner.
    logLevel: text('LOG_LEVEL') ?? (demoMode ? 'warn' : 'info'),
    demoPasswords,
  };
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
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const proxy of proxies) {
    const [address, bits, extra] = proxy.split('/');
    const family = isIP(address ?? '');
    const rangeOk =
      bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined);
    if (family !== 0 && rangeOk && Number(bits) === 0) {
      problems.push(
        `TRUST_PROXY holds "${proxy}", which trusts every address: any client could name its own address in X-Forwarded-For. Give the proxies' addresses or ranges, e.g. TRUST_PROXY=10.0.0.5.`,
      );
    } else if (!named.includes(proxy) && (family === 0 || !rangeOk)) {
      problems.push(
        `TRUST_PROXY holds "${proxy}", which is not an address, a range such as 10.0.0.0/8, or one of ${named.join(', ')}.`,
      );
    }
  }
  return proxies;
}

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
