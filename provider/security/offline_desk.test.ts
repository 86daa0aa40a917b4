/*
 * Runs the real desk providers against a local HTTP server and in-memory storage, and checks what
 * the guard sees, what the phone stores and what is sent. A test starts the server with its
 * answers, builds the desk, and fetches the gate keys where an offline admission is wanted; it
 * then scans or decides codes drawn by a simulated member phone. Switching the answers in mid-test
 * plays the outage ending or the server failing. The server, its routes and the clock offset are
 * shared module variables, so the helpers rely on the hooks that set and clear them around each
 * test.
 */
import type { ServerResponse } from 'node:http';

import { decodeScannedCode, signedPassPayload } from '../../model/member_pass';
import type { NodeKey } from '../../test/gate_credentials';
import { nodeKey, offlineCode } from '../../test/gate_credentials';
import type { Handler, LocalServer, ReceivedRequest } from '../../test/local_server';
import { json, startBackend } from '../../test/local_server';
import { freshDevice } from '../../test/memory_device_persistence';
import { freshSession } from '../../test/memory_persistence';
import { testServices, testWiring } from '../../test/services';
import { GateKeysProvider } from './gate_keys_provider';
import { OfflineDesk } from './offline_desk';
import { PART_SCANS } from './queue_parts';
import { ScanLogProvider } from './scan_log_provider';
import { SecurityProvider } from './security_provider';

/**
 * One key pair serves both sides: its public half goes out in the keys reply and its private half
 * signs the members' codes, so the desk can verify what the phones draw.
 */
const gate = nodeKey();
/**
 * Counts 30-second steps on the server's clock, not the phone's. With an offset of 4000, a local
 * time of 63,000 ms gives floor(59,000 / 30,000) = 1, where the uncorrected clock would already
 * say 2.
 */
const step = () => Math.floor((Date.now() - offset()) / 30_000);
let clockOffset = 0;
const offset = () => clockOffset;

/**
 * The step of 30 seconds has to agree with the 30,000 ms in step(), or the codes drawn here would
 * carry numbers the desk does not expect.
 */
const KEYS_REPLY = {
  status: true,
  keys: [{ kid: 1, public: gate.publicText }],
  revoked: { '999': 4 },
  checkin_window_minutes: 60,
  step: 30,
  skew_steps: 2,
};

/** The member's phone: a device key and a credential for it, and the code it draws now. */
function memberPhone(memberId: number, device: NodeKey = nodeKey()) {
  // Dates are taken on the server's clock too: the credential's last day is 30 days ahead and its
  // end 86,400 seconds, one day, ahead, so neither runs out during a test.
  const now = Date.now() - offset();
  const fields = {
    memberId,
    version: 3,
    lastDay: Math.floor(now / 86_400_000) + 30,
    endsAt: Math.floor(now / 1000) + 86_400,
  };
  // The default step is worked out at each call, so one phone can draw a later code without being
  // built again.
  return (t = step()) => offlineCode(gate, device, fields, t);
}

/**
 * Either a fixed status and body, or a function that writes the response itself when it needs
 * headers or the request's content.
 */
type Route =
  { status: number; body: unknown } | ((r: ReceivedRequest, s: ServerResponse) => unknown);

let server: LocalServer | null = null;
/**
 * Read at each request rather than when the server starts, which lets a test change the answers
 * while the desk keeps talking to the same address.
 */
let routes: Record<string, Route> = {};

const keysRoute: Route = (_request, response) => {
  // The server's clock runs 4 s behind the phone's.
  const date = new Date(Date.now() - 4000).toUTCString();
  // Setting the date header here replaces the one Node would add. The HTTP date has no
  // milliseconds, so it can read up to 999 ms further behind than the 4 seconds subtracted.
  response.writeHead(200, { 'content-type': 'application/json', date });
  response.end(JSON.stringify(KEYS_REPLY));
};

/** The backend's answers from now on, on the same address. */
function reroute(next: Record<string, Route>): void {
  // Replaces the whole table: a route given to an earlier call is gone unless it is passed again,
  // and the scan falls back to 503. The defaults come first so that the test's own routes win.
  routes = {
    'GET /gate/keys': keysRoute,
    'POST /attendance/scan': { status: 503, body: { message: 'Service Unavailable' } },
    ...next,
  };
}

async function backend(next: Record<string, Route>) {
  reroute(next);
  const routed =
    (name: string): Route =>
    (request, response) => {
      const route = routes[name];
      // Sending offline admissions has no default route, so it answers 404 until a test supplies
      // one.
      if (!route) return json(response, 404, { message: 'Not found' });
      if (typeof route === 'function') return route(request, response);
      json(response, route.status, route.body);
    };
  // The handlers are handed over once, at the start, so each path a test may reroute later has to
  // be registered now.
  server = await startBackend(
    Object.fromEntries(
      ['GET /gate/keys', 'POST /attendance/scan', 'POST /attendance/offline'].map((name) => [
        name,
        routed(name),
      ]),
    ),
  );
  return server;
}

/** The guard's desk as the app wires it. */
async function desk(capacity?: number) {
  // Mirrors the registrations by hand, so the verdict and sent-result callbacks reach the same
  // log. An undefined capacity leaves the desk's own default in force.
  const services = testServices();
  const gateKeys = new GateKeysProvider(services.api, services.deviceStore);
  const log = new ScanLogProvider(services.deviceStore);
  const offline = new OfflineDesk(
    services.api,
    services.deviceStore,
    gateKeys,
    (result) => log.markSent(result),
    { capacity },
  );
  const scans = new SecurityProvider(services.api, (verdict) => log.record(verdict), offline);
  // The constructors start reading the device without waiting. A test that looked at the queue or
  // the log before this could see it empty although something is stored.
  await Promise.all([gateKeys.whenLoaded(), offline.whenLoaded(), log.whenLoaded()]);
  const scan = (text: string) => {
    // What remains after the id and type is the proof, passed on as the scanner would deliver it.
    const { id, type, ...proof } = decodeScannedCode(text);
    return scans.scanCode(id, type, proof);
  };
  return { gateKeys, log, offline, scans, scan };
}

const posted = () =>
  server!.requests.filter((request) => request.path.endsWith('/attendance/offline'));

beforeEach(() => {
  // Must match the 4 seconds in keysRoute; otherwise the phones would draw their codes on another
  // clock than the one the desk corrects to.
  clockOffset = 4000;
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
});

afterEach(async () => {
  // A test may already have closed the server and set it to null, hence the optional call.
  await server?.close();
  server = null;
});

describe('the desk in an outage', () => {
  it('admits a signed pass on the phone, keeps it before the verdict, and refuses it a second time', async () => {
    const device = freshDevice();
    await backend({});
    const { gateKeys, offline, scans, scan, log } = await desk();
    expect(await gateKeys.refresh()).toBe(true);
    // The bound is a second looser than the 4 seconds simulated, leaving room for rounding and for
    // the time the request takes.
    expect(gateKeys.keys?.offsetMs).toBeGreaterThanOrEqual(3000);

    const code = memberPhone(57)();
    // Taken on either side of the scan, since the desk reads its clock somewhere in between; the
    // stored time is later checked against both ends.
    const before = Date.now();
    const verdict = await scan(code);
    const after = Date.now();
    expect(verdict).toMatchObject({
      kind: 'admitted',
      text: 'Admitted offline: member ID 57.',
      decidedOffline: true,
    });
    expect(scans.decidedOffline).toBe(true);

    const stored = JSON.parse(device.saved.get('vorsa.device.offlineQueue')!).value;
    const { t, v, s, c, p } = JSON.parse(code);
    // An exact match, so an extra stored field would fail the test. The nonce is the one the
    // verdict carries, which ties the queue entry to its row in the log.
    expect(stored).toEqual([
      { id: '57', type: 3, t, v, s, c, p, at: expect.any(String), nonce: verdict!.offlineNonce },
    ]);
    // 16 random bytes are 128 bits; at 6 bits a character that takes 22 characters without
    // padding.
    expect(stored[0].nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // On the corrected clock: the phone's, during the scan, minus the 4 s it runs ahead.
    const at = Date.parse(stored[0].at);
    const ahead = gateKeys.keys!.offsetMs;
    expect(at).toBeGreaterThanOrEqual(before - ahead);
    expect(at).toBeLessThanOrEqual(after - ahead);
    expect(stored[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(offline.waiting).toBe(1);
    expect(log.rows[0]).toMatchObject({
      kind: 'admitted',
      offline: { nonce: stored[0].nonce, state: 'waiting' },
    });

    // A newly drawn code for the same member, so the refusal comes from the remembered admission
    // and not from a repeated code. The keys reply sets a window of 60 minutes.
    const again = await scan(memberPhone(57)());
    expect(again).toMatchObject({ kind: 'refused', decidedOffline: true });
    expect(again!.text).toMatch(/^Member ID 57 was already checked in at \d\d:\d\d:\d\d [AP]M\.$/);
    expect(offline.waiting).toBe(1);
  });

  it('leaves a pass without "c" and "p", or a desk without keys, amber "Not checked"', async () => {
    await backend({});
    const { gateKeys, scan } = await desk();
    // The keys have not been fetched yet, so even a complete code cannot be decided. The fetch
    // below removes that cause before the second case.
    expect((await scan(memberPhone(57)()))?.kind).toBe('notChecked');
    await gateKeys.refresh();
    const rotating = signedPassPayload('57', '3', { t: step(), v: 3, s: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(await scan(rotating)).toMatchObject({ kind: 'notChecked', text: 'Service Unavailable' });
  });

  it('leaves a printed card "Not checked" with fresh keys, and queues nothing', async () => {
    const device = freshDevice();
    await backend({});
    const { gateKeys, offline, scan, log } = await desk();
    expect(await gateKeys.refresh()).toBe(true);

    const card = '{"id":57, "type":3, "k":"q83vEjRWeJCrze8SNFZ4kA"} ';
    // The exact match also shows that the verdict carries no decidedOffline mark.
    expect(await scan(card)).toEqual({
      kind: 'notChecked',
      text: 'Service Unavailable',
      memberId: '57',
    });
    expect(offline.waiting).toBe(0);
    expect(device.saved.has('vorsa.device.offlineQueue')).toBe(false);
    expect(log.rows[0]).toMatchObject({ kind: 'notChecked' });
    expect(log.rows[0]).not.toHaveProperty('offline');
    // The card went to the server as it is, key and all.
    expect(JSON.parse(server!.requests.find((r) => r.path.endsWith('/scan'))!.body)).toEqual({
      id: '57',
      type: 3,
      k: 'q83vEjRWeJCrze8SNFZ4kA',
    });
  });

  it('asks a backend without the extension for keys once a session, and then not again', async () => {
    server = await startBackend({});
    const { gateKeys } = await desk();
    const asked = () => server!.requests.filter((r) => r.path.endsWith('/gate/keys')).length;
    // The 404 counts as an answer, so the first call returns true; the later two return true from
    // the remembered flag without a request.
    for (let i = 0; i < 3; i++) expect(await gateKeys.refresh()).toBe(true);
    expect(asked()).toBe(1);
    // Clears that flag along with the keys, so the next refresh asks again.
    gateKeys.resetSession();
    await gateKeys.refresh();
    expect(asked()).toBe(2);
    expect(gateKeys.keys).toBeUndefined();
  });

  it("leaves the online verdict the server's, and counts its admissions in the desk's window", async () => {
    await backend({
      'POST /attendance/scan': { status: 200, body: { status: true, message: 'Welcome, Asha' } },
    });
    const { gateKeys, offline, scan } = await desk();
    await gateKeys.refresh();
    const code = memberPhone(57)();
    expect(await scan(code)).toEqual({ kind: 'admitted', text: 'Welcome, Asha', memberId: '57' });
    // The body is the rotating pass's: "c" and "p" never travel to the online scan.
    expect(
      Object.keys(JSON.parse(server!.requests.find((r) => r.path.endsWith('/scan'))!.body)),
    ).toEqual(['id', 'type', 't', 'v', 's']);
    reroute({ 'POST /attendance/scan': { status: 502, body: null } });
    // Asks the desk directly, without a server request. The queue is empty at this point, so the
    // refusal rests on the online admission having been remembered.
    expect((await offline.decide(decodeScannedCode(memberPhone(57)()))).kind).toBe('refused');
  });

  it('refuses offline admissions beyond what the phone can hold, and drops none', async () => {
    await backend({});
    const { gateKeys, offline, scan } = await desk(2);
    await gateKeys.refresh();
    // Different members, so that the third scan meets the capacity and not the check-in window:
    // with two waiting, 2 >= 2 marks the queue as full.
    for (const id of [1, 2]) expect((await scan(memberPhone(id)()))?.kind).toBe('admitted');
    expect(await scan(memberPhone(3)())).toMatchObject({
      kind: 'refused',
      text: 'This phone cannot hold more offline admissions.',
    });
    expect(offline.queue.map(({ id }) => id)).toEqual(['1', '2']);
  });

  it('admits nobody it could not keep: a failed write leaves "Not checked" and nothing queued', async () => {
    const device = freshDevice();
    await backend({});
    const { gateKeys, offline, scan } = await desk();
    await gateKeys.refresh();
    // Broken only after the keys are in, so the pass itself is good and the failure falls on
    // saving the admission. The desk then puts back its earlier queue, parts and admissions and
    // throws.
    device.write = () => Promise.reject(new Error('storage full'));
    expect(await scan(memberPhone(57)())).toMatchObject({ kind: 'notChecked' });
    expect(offline.waiting).toBe(0);
  });

  it('keeps the queue through a restart and a logout: it belongs to the phone', async () => {
    const device = freshDevice();
    await backend({});
    const first = await desk();
    await first.gateKeys.refresh();
    await first.scan(memberPhone(57)());
    expect(device.saved.has('vorsa.device.session.gateKeys')).toBe(true);
    // Signing out has to remove the stored keys but leave the queue, and both live in the same
    // device storage.
    await testWiring().session.signOut();
    // The app starts again on what the phone kept.
    freshDevice(Object.fromEntries(device.saved));
    freshSession({ isLoggedIn: true, securityLogin: true, token: 'next-guard' });
    const after = await desk();
    expect(after.offline.queue.map(({ id }) => id)).toEqual(['57']);
    // The keys were the signed-in guard's: the next one fetches them anew.
    expect(after.gateKeys.keys).toBeUndefined();
  });
});

describe('sending the queue', () => {
  async function queued(count: number) {
    await backend({});
    const parts = await desk();
    await parts.gateKeys.refresh();
    // Goes past the online scan, which makes no request for each member and leaves the log without
    // rows. The ids run from 1 to count in queue order.
    for (let id = 1; id <= count; id += 1)
      await parts.offline.decide(decodeScannedCode(memberPhone(id)()));
    return parts;
  }

  // Builds a handler that returns one result for each nonce posted. The refuse function gives a
  // message to turn an id down, or null to accept it.
  const answerAll =
    (refuse: (id: string) => string | null = () => null) =>
    (request: ReceivedRequest, response: ServerResponse) => {
      const { scans } = JSON.parse(request.body) as { scans: { id: string; nonce: string }[] };
      json(response, 200, {
        status: true,
        results: scans.map(({ id, nonce }) => {
          const reason = refuse(id);
          return {
            nonce,
            status: reason === null,
            message: reason ?? `Attendance recorded for member ${id}.`,
          };
        }),
      });
    };

  it('sends in order, at most 50 a request, and empties the queue as results come back', async () => {
    const { offline } = await queued(120);
    // Copied before sending, because the queue is empty afterwards.
    const order = offline.queue.map(({ nonce }) => nonce);
    reroute({
      'POST /attendance/offline': answerAll((id) =>
        id === '7' ? 'This pass has expired. Ask the member to open the app.' : null,
      ),
    });
    await offline.send();

    const batches = posted().map(
      (request) => JSON.parse(request.body).scans as { nonce: string }[],
    );
    // 120 admissions at 50 a request leave 20 for the third. Member 7 is refused in the first
    // batch and still leaves the queue, since a refusal is a result too.
    expect(batches.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(batches.flat().map(({ nonce }) => nonce)).toEqual(order);
    expect(offline.waiting).toBe(0);
    expect(posted()[0]!.headers.authorization).toBe('Bearer guard-token');
  });

  it('marks the log: sent, or "Refused when sent: <message>"', async () => {
    await backend({});
    const { gateKeys, offline, scan, log } = await desk();
    await gateKeys.refresh();
    await scan(memberPhone(1)());
    await scan(memberPhone(2)());
    reroute({
      'POST /attendance/offline': answerAll((id) =>
        id === '2' ? "Member 2's membership expired on 3 May 2026." : null,
      ),
    });
    await offline.send();
    // Rows come newest first, so member 2 leads. A refusal on sending changes the text and the
    // mark but not the kind: the member was let in at the time.
    expect(log.rows.map(({ text, kind, offline: mark }) => [text, kind, mark?.state])).toEqual([
      [
        "Refused when sent: Member 2's membership expired on 3 May 2026.",
        'admitted',
        'refusedWhenSent',
      ],
      ['Admitted offline: member ID 1.', 'admitted', 'sent'],
    ]);
  });

  it('keeps every entry whose result did not come back', async () => {
    const { offline } = await queued(3);
    const [first, middle, third] = offline.queue.map(({ nonce }) => nonce);
    // Answers for the middle nonce alone. The first request posts three and settles one; the
    // second posts the other two and gets an empty list.
    reroute({
      'POST /attendance/offline': (request, response) => {
        const { scans } = JSON.parse(request.body) as { scans: { nonce: string }[] };
        json(response, 200, {
          status: true,
          results: scans
            .filter(({ nonce }) => nonce === middle)
            .map(({ nonce }) => ({ nonce, status: true, message: 'ok' })),
        });
      },
    });
    await offline.send();
    expect(offline.queue.map(({ nonce }) => nonce)).toEqual([first, third]);
    // The next request got no results at all, and the run stopped rather than spin.
    expect(posted()).toHaveLength(2);
  });

  // The last column is the expected session flag. Of these replies the 401 alone raises it, while
  // each of them must end the run with both admissions still waiting.
  it.each<[string, Route, boolean]>([
    [
      'a 401, which ends the session and keeps the queue',
      { status: 401, body: { message: 'Unauthenticated.' } },
      true,
    ],
    ['a 503', { status: 503, body: { message: 'down' } }, false],
    ['a reply without results', { status: 200, body: { status: true } }, false],
  ])('keeps the queue after %s', async (_case, route, expired) => {
    const { offline } = await queued(2);
    reroute({ 'POST /attendance/offline': route });
    await offline.send();
    expect(offline.waiting).toBe(2);
    expect(offline.sessionExpired).toBe(expired);
  });

  it('sends nothing when the server is still down', async () => {
    const { offline } = await queued(1);
    await server!.close();
    // Keeps afterEach from closing the same server twice.
    server = null;
    await offline.send();
    expect(offline.waiting).toBe(1);
  });
});

describe('the queue on the phone', () => {
  // The first part sits under this bare key; further parts add a dot and a number.
  const QUEUE_KEY = 'vorsa.device.offlineQueue';
  /** An admission as an earlier run kept it; `n` names it. */
  const kept = (n: number) => ({
    id: String(n + 1),
    type: 3,
    t: 1,
    v: 3,
    s: 'AAAAAAAAAAAAAAAAAAAAAA',
    c: 'c',
    p: 'p',
    at: '2027-01-01T09:00:00.000Z',
    nonce: `${String(n).padStart(21, '0')}A`,
  });
  // Entries are numbered from the start given: whole(10, 2) holds n = 10 and 11, whose ids are 11
  // and 12.
  const whole = (from: number, count: number) =>
    JSON.stringify({ version: 1, value: Array.from({ length: count }, (_, n) => kept(from + n)) });
  /** Each stored part of the queue and how many admissions it holds. */
  const storedParts = (saved: ReadonlyMap<string, string>) =>
    [...saved]
      .filter(([key]) => key.startsWith(QUEUE_KEY))
      .map(([key, raw]) => [key, (JSON.parse(raw) as { value: unknown[] }).value.length]);

  it('reads a queue kept whole and adds to it in parts, each admission writing only its own', async () => {
    // Six more than a part takes, as one entry holding the whole queue would be. New admissions
    // have to go into a part of their own instead of growing this one.
    const first = whole(0, PART_SCANS + 6);
    const device = freshDevice({ [QUEUE_KEY]: first });
    await backend({});
    const { gateKeys, offline } = await desk();
    await gateKeys.refresh();
    const written: string[] = [];
    // Bound before the method is replaced, so the recorder below can still call the original on
    // the same device.
    const write = device.write.bind(device);
    device.write = (key, raw) => {
      // Each decision also stores the list of recent admissions, which is not counted here.
      if (key.startsWith(QUEUE_KEY)) written.push(key);
      return write(key, raw);
    };
    const before = offline.queue.map(({ nonce }) => nonce);
    expect(before).toHaveLength(PART_SCANS + 6);
    // One more than a part holds, so part 1 fills up and part 2 begins. The ids repeat ones
    // already queued, yet nobody is refused: the check-in window looks at the remembered
    // admissions, not at the queue.
    for (let id = 1; id <= PART_SCANS + 1; id += 1)
      await offline.decide(decodeScannedCode(memberPhone(id)()));

    expect(written).toHaveLength(PART_SCANS + 1);
    // The text is unchanged, so adding to the queue does not rewrite what was there.
    expect(device.saved.get(QUEUE_KEY)).toBe(first);
    expect(storedParts(device.saved)).toEqual([
      [QUEUE_KEY, PART_SCANS + 6],
      [`${QUEUE_KEY}.1`, PART_SCANS],
      [`${QUEUE_KEY}.2`, 1],
    ]);
    // The app starts again on what the phone kept: the same queue, in the same order.
    const order = offline.queue.map(({ nonce }) => nonce);
    expect(order.slice(0, before.length)).toEqual(before);
    freshDevice(Object.fromEntries(device.saved));
    expect((await desk()).offline.queue.map(({ nonce }) => nonce)).toEqual(order);
  });

  it('reads the parts in order of their numbers and drops only an unreadable one', async () => {
    // Listed out of order on purpose. Sorted as text, ".10" would come before ".2"; the entry
    // under ".3" lacks most of its fields, and ".x" has no number.
    freshDevice({
      [`${QUEUE_KEY}.10`]: whole(30, 2),
      [`${QUEUE_KEY}.2`]: whole(10, 2),
      [`${QUEUE_KEY}.3`]: '{"version":1,"value":[{"id":1}]}',
      [`${QUEUE_KEY}.x`]: whole(40, 1),
      [QUEUE_KEY]: whole(0, 2),
    });
    await backend({});
    const { offline } = await desk();
    expect(offline.queue.map(({ id }) => id)).toEqual(['1', '2', '11', '12', '31', '32']);
  });

  it('stores what is left after each batch sent, and nothing once all is sent', async () => {
    // 40 and 30 make 70 waiting. The first batch of 50 uses up the whole first part and 10 entries
    // of the second, leaving 20.
    const device = freshDevice({ [QUEUE_KEY]: whole(0, 40), [`${QUEUE_KEY}.1`]: whole(40, 30) });
    const acceptAll: Handler = (request, response) => {
      const { scans } = JSON.parse(request.body) as { scans: { nonce: string }[] };
      const results = scans.map(({ nonce }) => ({ nonce, status: true, message: 'ok' }));
      json(response, 200, { status: true, results });
    };
    let requests = 0;
    await backend({
      'POST /attendance/offline': (request, response) => {
        requests += 1;
        // Stops the run after one batch, so the storage can be examined with the queue half sent.
        if (requests > 1) return json(response, 503, { message: 'down' });
        acceptAll(request, response);
      },
    });
    const { offline } = await desk();
    await offline.send();
    // The ids left are 51 to 70.
    expect(offline.queue.map(({ id }) => id)).toEqual(
      Array.from({ length: 20 }, (_, n) => String(n + 51)),
    );
    // The emptied part is removed from storage, and the other keeps its number although it is now
    // the first.
    expect(storedParts(device.saved)).toEqual([[`${QUEUE_KEY}.1`, 20]]);

    reroute({ 'POST /attendance/offline': acceptAll });
    await offline.send();
    expect(offline.waiting).toBe(0);
    expect(storedParts(device.saved)).toEqual([]);
  });
});

describe("the guard's stored data", () => {
  it('holds public keys and signatures, never a private key or a seed', async () => {
    const device = freshDevice();
    const session = freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
    await backend({});
    // Made here rather than by memberPhone's default, because the test needs the seed to search
    // for it.
    const memberKey = nodeKey();
    const { gateKeys, scan } = await desk();
    await gateKeys.refresh();
    expect((await scan(memberPhone(57, memberKey)()))?.kind).toBe('admitted');

    const stored = [...device.saved.values(), ...[...session.saved.values()].map(String)].join(
      '\n',
    );
    // Finding the public key first proves the search covers the place where key material is
    // stored; without it the checks below could pass on empty storage.
    expect(stored).toContain(gate.publicText);
    // Each seed is looked for in three spellings, as a leak could be written in any of them.
    for (const secret of [gate.seed, memberKey.seed]) {
      expect(stored).not.toContain(secret.toString('base64url'));
      expect(stored).not.toContain(secret.toString('base64'));
      expect(stored).not.toContain(secret.toString('hex'));
    }
  });
});
