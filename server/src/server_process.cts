import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

// CommonJS on purpose: Playwright loads the browser harness as CommonJS and uses
// this helper too.
const serverRoot = path.resolve(__dirname, '..');

export interface ServerProcess {
  /** Origin the server listens on, e.g. http://127.0.0.1:41234. */
  origin: string;
  pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops it by its pid: SIGTERM by default, SIGKILL to simulate a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** How to start it: from the sources through tsx unless told otherwise. */
export interface ServerCommand {
  args: string[];
  cwd: string;
}

const fromSources: ServerCommand = {
  args: ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')],
  cwd: serverRoot,
};

/**
 * Starts the real server as its own process on a free loopback port (PORT=0) and
 * resolves once it prints where it listens.
 */
export function startServerProcess(
  env: Record<string, string>,
  command: ServerCommand = fromSources,
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, command.args, {
    cwd: command.cwd,
    // SQLite unless the caller names a database: a DATABASE_URL of the calling shell
    // must not send a throwaway server to a shared database.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (origin) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
        resolve({
          origin,
          pid: child.pid!,
          output: () => output,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null)
              process.kill(child.pid!, signal);
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening:\n${output}`)),
    );
  });
}
