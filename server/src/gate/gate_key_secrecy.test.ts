/*
 * Starts a real server process on a scratch data folder, sends it the requests that involve the
 * gate key, and gathers replies, command output and the server's log in one array. The private
 * seeds are read straight from the SQLite file, once before and once after a rotation by the
 * command line. The last loop then searches the gathered texts for each seed in each spelling, so
 * a text that is not pushed before it goes unchecked.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import type { OfflinePassReply } from '../../test/offline_codes';
import { queuedScan } from '../../test/offline_codes';
import { bearer, demoGuardToken, postJson, runCli, scratchFolders } from '../../test/test_support';
import { startServerProcess } from '../server_process.cjs';

const folders = scratchFolders('vorsa-gate-key-');
after(() => folders.removeAll());

/** Every way a key's 32 bytes could be written out. */
const spellings = (seed: string) => {
  // The same 32 bytes in base64 or hex would not be found by searching for the stored base64url
  // text alone.
  const bytes = Buffer.from(seed, 'base64url');
  return [seed, bytes.toString('base64'), bytes.toString('hex')];
};

it('never logs, prints or serves a gate key’s private half', async () => {
  const dataDir = folders.make();
  // The most talkative log level, so that the search covers what quieter levels leave out.
  const env = { DATA_DIR: dataDir, DEMO_MODE: 'true', LOG_LEVEL: 'trace' };
  const server = await startServerProcess(env);
  const seen: string[] = [];
  const seeds = () => {
    const file = new SqliteDatabase(path.join(dataDir, 'vorsa.sqlite'), { readonly: true });
    try {
      const rows = file.prepare('select private_seed from gate_keys').all() as {
        private_seed: string | null;
      }[];
      // A null or empty seed is dropped, so the list's length counts the keys that still hold a
      // private half.
      return rows.flatMap((row) => (row.private_seed ? [row.private_seed] : []));
    } finally {
      file.close();
    }
  };
  try {
    const api = `${server.origin}/public/api/v1`;
    const member = (await postJson(`${api}/login`, {
      email: 'member@vorsa.example',
      password: 'member123',
    })) as { token: string; user: { id: number } };
    const guard = (await demoGuardToken(server.origin))!;
    const fetchText = async (url: string, token: string) => {
      const text = await (await fetch(url, { headers: bearer(token) })).text();
      seen.push(text);
      return text;
    };
    // Read before the rotation, which clears this seed from the table; afterwards it could no
    // longer be searched for.
    const first = seeds();
    assert.equal(first.length, 1);
    const pass = JSON.parse(await fetchText(`${api}/customer/details`, member.token))
      .pass as OfflinePassReply;
    await fetchText(`${api}/gate/keys`, guard);
    const upload = await postJson(
      `${api}/attendance/offline`,
      { scans: [queuedScan(String(member.user.id), pass, new Date())] },
      guard,
    );
    seen.push(JSON.stringify(upload));
    assert.equal((upload.results as { status: boolean }[])[0]!.status, true);

    const rotation = await runCli({ DATA_DIR: dataDir }, 'rotate-gate-key');
    assert.equal(rotation.code, 0, rotation.err);
    seen.push(rotation.out, rotation.err);
    await fetchText(`${api}/customer/details`, member.token);
    await fetchText(`${api}/gate/keys`, guard);
    // The retired key's private half is wiped; the new one is held.
    const second = seeds();
    assert.equal(second.length, 1);
    assert.notEqual(second[0], first[0]);

    seen.push(server.output());
    // An empty log would contain no seed either, so this shows first that the output was really
    // captured.
    assert.match(server.output(), /gate\/keys/, 'the requests were logged');
    for (const seed of [...first, ...second]) {
      for (const spelling of spellings(seed)) {
        assert.ok(seen.every((text) => !text.includes(spelling)));
      }
    }
  } finally {
    await server.stop();
  }
});
