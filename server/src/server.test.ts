import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';

import { scratchFolders } from '../test/test_support';
import { startServerProcess } from './server_process.cjs';

const scratch = scratchFolders('vorsa-start-');
after(scratch.removeAll);

/** Starts a server that is expected to refuse, and returns what it printed. */
async function refusal(env: Record<string, string>): Promise<string> {
  const outcome = await startServerProcess(env).catch((error: Error) => error);
  if (!(outcome instanceof Error)) {
    await outcome.stop();
    assert.fail('the server started');
  }
  return outcome.message;
}

describe('the server at start', () => {
  it('says plainly that its port is taken, and how to choose another', async () => {
    const taken = net.createServer();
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
      assert.match(
        printed,
        new RegExp(`The data folder is in use by a VORSA server \\(process ${first.pid} `),
      );
    } finally {
      await first.stop();
    }
    const second = await startServerProcess({ DATA_DIR: dataDir });
    await second.stop();
  });
});
