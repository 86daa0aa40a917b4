import { verifyPassword } from '../src/auth/passwords';

/**
 * Times `rounds` checks of the right password ("secret-pass") and of a wrong one
 * against `stored`, interleaved, so that a change of the machine's load falls on both
 * alike.
 */
export async function rightAndWrong(stored: string, rounds: number) {
  const right: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    for (const [password, into] of [
      ['secret-pass', right],
      ['secret-pasz', wrong],
    ] as const) {
      const started = performance.now();
      await verifyPassword(password, stored);
      into.push(performance.now() - started);
    }
  }
  return { right, wrong };
}
