/*
 * Runs the real server as a child process to check its start: which conditions make it refuse,
 * what it then prints, and the permissions of the folders it creates. Tests that expect a refusal
 * share a helper that turns the failed start into its printed text. Every test works in scratch
 * folders, which are removed after the last one.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { runCli, scratchFolders } from '../test/test_support';
import { startServerProcess } from './server_process.cjs';

const scratch = scratchFolders('vorsa-start-');
after(scratch.removeAll);

/** Starts a server that is expected to refuse, and returns what it printed. */
async function refusal(env: Record<string, string>): Promise<string> {
  // The rejection carries the child's output up to its exit. Catching it as a value lets the next
  // line tell a refusal from a start.
  const outcome = await startServerProcess(env).catch((error: Error) => error);
  if (!(outcome instanceof Error)) {
    // Stopped before failing, or the child would outlive the test and keep its data folder.
    await outcome.stop();
    assert.fail('the server started');
  }
  return outcome.message;
}

describe('the server at start', () => {
  it('says plainly that its port is taken, and how to choose another', async () => {
    const taken = net.createServer();
    // The system picks a free port and this listener keeps it, so the child is sure to find it
    // taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const printed = await refusal({ DATA_DIR: scratch.make(), PORT: String(port) });
      assert.match(
        printed,
        new RegExp(`The server could not start: port ${port} on 127.0.0.1 is already in use`),
      );
      assert.match(printed, /PORT=0 takes any free one/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('refuses a data folder that a running server holds', async () => {
    const dataDir = scratch.make();
    const first = await startServerProcess({ DATA_DIR: dataDir });
    try {
      const printed = await refusal({ DATA_DIR: dataDir });
      // The space after the pid makes it match whole: 123 does not pass for 1234.
      assert.match(
        printed,
        new RegExp(`The data folder is in use by a VORSA server \\(process ${first.pid} `),
      );
    } finally {
      await first.stop();
    }
    // A second start on the same folder shows that a normal stop gives up the hold.
    const second = await startServerProcess({ DATA_DIR: dataDir });
    await second.stop();
  });
});

describe('folders the server and the command line make', () => {
  // A child takes its umask from its parent; 0 lets every mode bit through mkdir.
  const permissive = () => {
    const before = process.umask(0);
    return () => process.umask(before);
  };
  // Permission bits of each folder from just below the root down to the data folder: for
  // root/cli/data, those of root/cli and then root/cli/data. The mask drops the file-type bits.
  const modes = (root: string, dataDir: string) =>
    path
      .relative(root, dataDir)
      .split(path.sep)
      .map((_, i, parts) => statSync(path.join(root, ...parts.slice(0, i + 1))).mode & 0o777);

  it('are readable by their owner only, whatever the umask', async () => {
    // Set before the child is spawned, since it inherits the umask at that moment; the mask
    // belongs to the whole process, hence the restore in `finally`.
    const restore = permissive();
    try {
      const root = scratch.make();
      const byServer = path.join(root, 'server', 'nested', 'data');
      const server = await startServerProcess({ DATA_DIR: byServer });
      await server.stop();
      assert.deepEqual(modes(root, byServer), [0o700, 0o700, 0o700]);

      const byCli = path.join(root, 'cli', 'data');
      const listed = await runCli({ DATA_DIR: byCli }, 'list-accounts');
      assert.equal(listed.code, 0, listed.err);
      assert.deepEqual(modes(root, byCli), [0o700, 0o700]);
    } finally {
      restore();
    }
  });
});
