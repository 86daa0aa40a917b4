/*
 * Follows the offline pass from its settings to the keys a guard fetches, on each backend in turn.
 * A member's details reply yields a device seed and a credential; the tests decode the credential
 * byte by byte and verify it with the public key from the gate route. The variable now is the
 * server's clock, so a test moves time forward by assigning it and then asks again. Later tests
 * change the keys or the member's access and check which keys and versions are still listed.
 */
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';

import type { OfflinePassReply } from '../../test/offline_codes';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { runCommand } from '../cli/commands';
import { privateKeyOf, publicKeyOf } from '../gate/ed25519';
import { setDisabled } from '../repositories/accounts';
import { signOutEverywhere } from '../repositories/sessions';
import { loadSettings, SettingsError } from '../settings';

const details = '/public/api/v1/customer/details';
const keysUrl = '/public/api/v1/gate/keys';
/**
 * A whole second, so that dividing by 1000 gives an integer and the Date header, which has no
 * milliseconds, can match exactly.
 */
const start = Date.parse('2026-05-04T09:30:10.000Z');
const dayMs = 86_400_000;

/**
 * "revoked" maps an account's id, as text, to a key version; an account whose access was never
 * ended has no entry.
 */
interface GateKeys {
  status: true;
  keys: { kid: number; public: string }[];
  revoked: Record<string, number>;
  checkin_window_minutes: number;
  step: number;
  skew_steps: number;
}

/** The credential's fields read by hand, as the layout writes them. */
function readCredential(text: string) {
  // Numbers are big-endian. The 51 signed bytes are the format (0), member id (1 to 4), role (5),
  // version (6 to 9), last day (10 to 13), end (14 to 17), gate key id (18) and device public key
  // (19 to 50). The 64 bytes of an Ed25519 signature follow, 115 in all. The last day is counted
  // in days since 1970 and the end in seconds.
  const bytes = Buffer.from(text, 'base64url');
  return {
    length: bytes.length,
    format: bytes[0],
    memberId: bytes.readUInt32BE(1),
    role: bytes[5],
    version: bytes.readUInt32BE(6),
    lastDay: bytes.readUInt32BE(10),
    end: bytes.readUInt32BE(14),
    kid: bytes[18],
    device: bytes.subarray(19, 51),
    signed: bytes.subarray(0, 51),
    signature: bytes.subarray(51),
  };
}

/**
 * In a JWK the "x" of an Ed25519 key is the bare 32-byte public key in base64url, the form that
 * the credential and the gate's key list carry.
 */
const rawPublic = (key: ReturnType<typeof publicKeyOf>) =>
  Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');

/**
 * Replaces the terminal for runCommand: output goes to the given array, or to a throwaway one when
 * the test does not look at it.
 */
const cli = (lines: string[] = []) => ({
  out: (line: string) => lines.push(line),
  promptPassword: async () => '',
  env: {},
});

describe('the offline pass settings', () => {
  it('ride on the rotating pass, and cannot be asked for without it', () => {
    assert.equal(loadSettings({}).offerOfflinePass, true);
    // Switching off the rotating pass alone quietly takes the offline pass with it. Only an
    // explicit request for the offline pass, as in the next case but one, is a contradiction and
    // stops the start.
    assert.equal(loadSettings({ OFFER_SIGNED_PASS: 'false' }).offerOfflinePass, false);
    assert.equal(loadSettings({ OFFER_OFFLINE_PASS: 'false' }).offerOfflinePass, false);
    assert.throws(
      () => loadSettings({ OFFER_SIGNED_PASS: 'false', OFFER_OFFLINE_PASS: 'true' }),
      (error: unknown) =>
        error instanceof SettingsError && /OFFER_OFFLINE_PASS=true needs/.test(error.message),
    );
    assert.equal(loadSettings({}).offlineCredentialDays, 7);
    // Zero is rejected, not taken as a way to switch the offer off.
    assert.throws(() => loadSettings({ OFFLINE_CREDENTIAL_DAYS: '0' }), SettingsError);
  });
});

for (const backend of backends) {
  describe(`the gate key and the offline credential on ${backend.name}`, () => {
    let t: TestApp;
    let now = start;
    afterEach(() => t.close());

    async function open(env: Record<string, string> = {}) {
      // Put back here because tests move the clock and share this variable.
      now = start;
      // The clock is a function that reads now on each call, so a later assignment takes effect in
      // the running app.
      t = await startApp(backend, { clock: () => new Date(now), env });
      const guardToken = await signIn(t.app, (await addAccount(t, 2)).email);
      const gateKeys = async () => {
        const reply = await t.app.inject({ url: keysUrl, headers: bearer(guardToken) });
        // The body is given as the assertion's message, so a refusal shows its reason.
        assert.equal(reply.statusCode, 200, reply.body);
        return { body: reply.json<GateKeys>(), date: reply.headers.date };
      };
      return { guardToken, gateKeys };
    }

    // The fetch functions keep the token of this sign-in, so they stop being useful once the
    // member's sessions are ended.
    async function member(expireDate?: string) {
      const { account } = await addMember(t, { expireDate });
      const token = await signIn(t.app, account.email);
      const fetchDetails = () => t.app.inject({ url: details, headers: bearer(token) });
      const fetchPass = async () => (await fetchDetails()).json<{ pass: OfflinePassReply }>().pass;
      return { account, token, fetchDetails, fetchPass };
    }

    it('puts a credential signed by the gate key, for a fresh device key, in the pass', async () => {
      const { gateKeys } = await open({ TIME_ZONE: 'UTC' });
      const asha = await member('2026-12-31');
      const body = (await asha.fetchDetails()).json();
      assert.deepEqual(Object.keys(body.pass), ['key', 'step', 'version', 'offline']);
      assert.deepEqual(Object.keys(body.pass.offline), ['seed', 'credential']);
      const { seed, credential } = body.pass.offline as OfflinePassReply['offline'];
      // 43 base64url characters without padding hold 32 bytes, the size of an Ed25519 seed.
      assert.match(seed, /^[A-Za-z0-9_-]{43}$/);
      assert.match(credential, /^[A-Za-z0-9_-]+$/);
      const read = readCredential(credential);
      const { keys } = (await gateKeys()).body;
      // The three byte ranges are blanked here and checked separately below. The last day
      // 2026-12-31 is day 20818 since 1970. The membership outlasts the default 7 days, so the end
      // is the start plus 604800 seconds.
      assert.deepEqual(
        { ...read, device: undefined, signed: undefined, signature: undefined },
        {
          length: 115,
          format: 1,
          memberId: asha.account.id,
          role: 3,
          version: body.pass.version,
          lastDay: Date.parse('2026-12-31T00:00:00Z') / dayMs,
          end: start / 1000 + 7 * 86_400,
          kid: keys[0]!.kid,
          device: undefined,
          signed: undefined,
          signature: undefined,
        },
      );
      // The seed makes the device key in the credential, and the gate key signed it.
      assert.deepEqual(
        read.device,
        rawPublic(createPublicKey(privateKeyOf(Buffer.from(seed, 'base64url')))),
      );
      const gatePublic = publicKeyOf(Buffer.from(keys[0]!.public, 'base64url'));
      // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name
      // for it.
      assert.equal(verify(null, read.signed, gatePublic, read.signature), true);
      // Every fetch makes a new device key; the server keeps none of them.
      const again = await asha.fetchPass();
      assert.notEqual(again.offline.seed, seed);
      // Two fetches still leave one row: the gate key is reused, while the device key changes.
      assert.equal((await t.db.selectFrom('gate_keys').selectAll().execute()).length, 1);
    });

    it("ends the credential with the membership's last day in the association's zone", async () => {
      // Seven days from the start would reach 11 May, well after this membership is over, so the
      // membership's end must be the limit that applies.
      await open({ TIME_ZONE: 'Asia/Kolkata', OFFLINE_CREDENTIAL_DAYS: '7' });
      const soon = await member('2026-05-06');
      const read = readCredential((await soon.fetchPass()).offline.credential);
      // Midnight of 7 May in Kolkata is 18:30 UTC on 6 May.
      assert.equal(read.end, Date.parse('2026-05-06T18:30:00Z') / 1000);
      // The zone moves the end but not the last day, which stays the plain calendar date: 6 May
      // 2026 is day 20579.
      assert.equal(read.lastDay, Date.parse('2026-05-06T00:00:00Z') / dayMs);
    });

    it('offers no credential to other roles, to a member who never paid, or with the offer off', async () => {
      const { guardToken } = await open();
      const guardDetails = await t.app.inject({ url: details, headers: bearer(guardToken) });
      assert.deepEqual(Object.keys(guardDetails.json()), ['status', 'message', 'date']);
      // Has the member's role but no payment, so the rotating pass is offered and the credential,
      // which needs a last day, is not.
      const unpaid = await addAccount(t, 3);
      const unpaidToken = await signIn(t.app, unpaid.email);
      const unpaidPass = (await t.app.inject({ url: details, headers: bearer(unpaidToken) })).json()
        .pass;
      assert.deepEqual(Object.keys(unpaidPass), ['key', 'step', 'version']);
      // The next open() replaces t, and afterEach closes only the app that t then holds, so the
      // first one is closed here.
      await t.close();

      const { guardToken: offGuard } = await open({ OFFER_OFFLINE_PASS: 'false' });
      const asha = await member();
      const reply = await asha.fetchDetails();
      const { date, pass } = reply.json();
      // Byte for byte the rotating pass's reply, and no keys for the desk.
      assert.equal(
        reply.body,
        JSON.stringify({
          status: true,
          message: 'Member details fetched successfully.',
          date,
          pass: { key: pass.key, step: 30, version: 1 },
        }),
      );
      // The guard has the right role, so the 404 comes from the offer being off and not from a
      // lack of permission, which would be 403.
      assert.equal(
        (await t.app.inject({ url: keysUrl, headers: bearer(offGuard) })).statusCode,
        404,
      );
    });

    it("gives guards the public keys, the revoked versions and the desk's rules, with Date", async () => {
      const { gateKeys } = await open({ CHECKIN_WINDOW_MINUTES: '45', PASS_SKEW_STEPS: '3' });
      const asha = await member();
      // A second member with a pass but no revocation, to show that the list leaves such accounts
      // out.
      const ravi = await member();
      await asha.fetchPass();
      await ravi.fetchPass();
      // Run twice to take the version from 1 to 2 and then to 3. The reply must hold a single
      // entry for the account with the latest version, 3.
      await runCommand(t, ['revoke-sessions', '--account', String(asha.account.id)], cli());
      await runCommand(t, ['revoke-sessions', '--account', String(asha.account.id)], cli());
      const { body, date } = await gateKeys();
      assert.equal(date, new Date(start).toUTCString());
      const [key] = (await t.db.selectFrom('gate_keys').select(['kid', 'public_key']).execute())!;
      // Compared as text, which also fixes the order of the keys and shows that the versions and
      // settings are written as numbers.
      assert.equal(
        JSON.stringify(body),
        JSON.stringify({
          status: true,
          keys: [{ kid: key!.kid, public: key!.public_key }],
          revoked: { [String(asha.account.id)]: 3 },
          checkin_window_minutes: 45,
          step: 30,
          skew_steps: 3,
        }),
      );
      assert.match(body.keys[0]!.public, /^[A-Za-z0-9_-]{43}$/);
      // Once every credential of the old versions has ended, they need no listing.
      now = start + 7 * dayMs + 1000;
      // The clock stands 7 days and 1 second after the start, one second past the end of the
      // longest credential issued in this test.
      assert.deepEqual((await gateKeys()).body.revoked, {});
    });

    it('refuses the keys to members, staff and admins', async () => {
      await open();
      const asha = await member();
      // The member's token is joined by those of roles 0 and 1; role 2 is the one that is let in.
      const tokens = [asha.token];
      for (const role of [0, 1] as const)
        tokens.push(await signIn(t.app, (await addAccount(t, role)).email));
      for (const token of tokens) {
        const reply = await t.app.inject({ url: keysUrl, headers: bearer(token) });
        assert.equal(reply.statusCode, 403);
        assert.deepEqual(Object.keys(reply.json()), ['message']);
      }
      // Without a token the answer is 401, because nobody is known yet; 403 is for a known account
      // of the wrong role.
      assert.equal((await t.app.inject({ url: keysUrl })).statusCode, 401);
    });

    it('rotates the gate key: the new one signs, the old stays listed a while, its private half gone', async () => {
      const { gateKeys } = await open();
      const asha = await member();
      const before = readCredential((await asha.fetchPass()).offline.credential);
      // Read before the rotation, which clears this column; the value is needed below to search
      // the command's output for it.
      const oldSeed = (await t.db
        .selectFrom('gate_keys')
        .select('private_seed')
        .executeTakeFirst())!.private_seed!;
      now = start + 1000;
      const lines: string[] = [];
      await runCommand(t, ['rotate-gate-key'], cli(lines));
      // The date is the moment of rotation, 09:30:11 on 4 May, plus the 7 days for which a
      // credential signed just before could still run.
      assert.match(
        lines.join('\n'),
        /^Made gate key 2\. Key 1 signs no more passes and stays listed for the gates until 2026-05-11 09:30:11\.$/,
      );
      assert.ok(lines.every((line) => !line.includes(oldSeed)));
      // The same session gets the new key on its next fetch; the member need not sign in again.
      const after = readCredential((await asha.fetchPass()).offline.credential);
      assert.deepEqual([before.kid, after.kid], [1, 2]);
      // Both keys are needed at the gate during this time, since the credential read before the
      // rotation can only be verified with key 1.
      assert.deepEqual(
        (await gateKeys()).body.keys.map((key) => key.kid),
        [1, 2],
      );
      const rows = await t.db.selectFrom('gate_keys').selectAll().orderBy('kid').execute();
      // The seed is reduced to whether it is null, so a failing test would not print the private
      // half of the key in use.
      assert.deepEqual(
        rows.map((row) => [row.kid, row.private_seed === null, row.retired_at]),
        [
          [1, true, new Date(start + 1000).toISOString()],
          [2, false, null],
        ],
      );
      const audit = await t.db
        .selectFrom('audit_log')
        .select(['action', 'changes'])
        .where('action', '=', 'rotate gate key')
        .execute();
      // The audit entry records the two key ids and nothing of the keys themselves.
      assert.deepEqual(audit, [{ action: 'rotate gate key', changes: '{"kid":[1,2]}' }]);
      // One millisecond past 7 days after the rotation, so key 1 has just dropped off the list.
      now = start + 1000 + 7 * dayMs + 1;
      assert.deepEqual(
        (await gateKeys()).body.keys.map((key) => key.kid),
        [2],
      );
    });

    it('makes one gate key however many instances start on one database', async () => {
      await open();
      const second = await startApp(backend, { clock: () => new Date(now) });
      await second.close();
      assert.equal((await t.db.selectFrom('gate_keys').selectAll().execute()).length, 1);
    });

    it('gives a member a new key version whenever the office or the command line ends their access', async () => {
      await open();
      const asha = await member();
      // Each of these signs the member out, so the version is read after a new sign-in.
      const version = async () => {
        const token = await signIn(t.app, asha.account.email);
        return (await t.app.inject({ url: details, headers: bearer(token) })).json().pass.version;
      };
      assert.equal(await version(), 1);
      // The one recorded as acting, given by name with no account id.
      const office = { id: null, name: 'office' };
      // Kept as functions so that each runs in its turn in the loop, with the version read in
      // between.
      const endings: [string, () => Promise<unknown>][] = [
        [
          'revoke-sessions',
          () => runCommand(t, ['revoke-sessions', '--account', String(asha.account.id)], cli()),
        ],
        [
          'sign out every device',
          () => signOutEverywhere(t.db, asha.account, new Date(now), office),
        ],
        ['disable', () => setDisabled(t.db, asha.account.id, true, new Date(now), office)],
      ];
      for (const [i, [what, end]] of endings.entries()) {
        await end();
        // Needed after the disabling, so that the member can sign in again. After the other two
        // the account is already enabled, and the count below shows that enabling it does not
        // raise the version.
        await setDisabled(t.db, asha.account.id, false, new Date(now), office);
        // The index starts at 0 and the first version was 1, so the three endings give 2, 3 and 4.
        assert.equal(await version(), i + 2, what);
      }
      const history = await t.db
        .selectFrom('pass_key_versions')
        .select('version')
        .orderBy('version')
        .execute();
      // Version 1 has no row: this table gains one only when a version is replaced by a newer one.
      assert.deepEqual(
        history.map((row) => row.version),
        [2, 3, 4],
      );
    });
  });
}
