// Starts the Expo dev server for Expo Go on a phone, with the app pointed at the
// reference server on this machine's local-network address.
//   HOST=0.0.0.0 npm run demo   (first terminal)
//   npm run phone               (second terminal)
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = process.env.PORT ?? '8787';

const lan = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;
if (!lan) {
  console.error(
    'No local-network address found: connect this machine to the Wi-Fi the phone uses.',
  );
  process.exit(1);
}

const apiBaseUrl = `http://${lan}:${port}/public/api/v1`;
console.log(`The app will call ${apiBaseUrl}`);
console.log('The server must listen on the network: start it with HOST=0.0.0.0 npm run demo.');

const expo = spawn(path.join(root, 'node_modules', '.bin', 'expo'), ['start', '--lan'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    REACT_NATIVE_PACKAGER_HOSTNAME: lan,
  },
});
expo.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => expo.kill(signal));
