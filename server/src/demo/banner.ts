import { demoPasswordSettings } from '../settings';
import { demoAccounts } from './seed';

/** The demo sign-ins for the console; a password set by a setting is not echoed. */
export function demoSignIns(env: Record<string, string | undefined> = process.env): string {
  const lines = demoAccounts.map((demo) => {
    const [name, fallback] = demoPasswordSettings[demo.key];
    const password = env[name] ? `(from ${name})` : fallback;
    return `  ${demo.label.padEnd(30)} ${demo.email.padEnd(24)} or ${demo.mobile}  password ${password}`;
  });
  return ['Demo sign-ins (demo mode: do not use with real members):', ...lines].join('\n');
}
