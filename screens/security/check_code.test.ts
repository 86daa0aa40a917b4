/*
 * Runs scanned texts through checkCode and a real SecurityProvider against a local server, so both
 * the verdict and the request that leaves are checked. Every test gets its own session, log
 * capture and server from the hooks, so the recorded requests belong to that test alone. Accepted
 * codes must produce one exact body; refused ones must produce none.
 */
import { SecurityProvider } from '../../provider/security/security_provider';
import type { CapturedDiagnostics } from '../../test/diagnostics';
import { captureDiagnostics } from '../../test/diagnostics';
import type { LocalServer } from '../../test/local_server';
import { startBackend } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { testServices } from '../../test/services';
import { checkCode } from './check_code';

let server: LocalServer;
let diagnostics: CapturedDiagnostics;

beforeEach(async () => {
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
  // A refused code makes checkCode write its reason to the diagnostics log, so the log is captured
  // here and restored after each test.
  diagnostics = captureDiagnostics();
  server = await startBackend({
    'POST /attendance/scan': { status: 200, body: { status: true, message: 'In' } },
  });
});

afterEach(async () => {
  diagnostics.restore();
  await server.close();
});

describe('checkCode', () => {
  // Whatever the key order or quoting in the code, the body puts id first as a string, then type
  // as a number: "type":"3" becomes 3.
  it.each([
    ['a plain pass', '{"id":57, "type":3} ', '{"id":"57","type":3}'],
    [
      'a rotating pass',
      '{"id":57, "type":3, "t":59000000, "v":2, "s":"q83vEjRWeJCrze8SNFZ4kA"} ',
      '{"id":"57","type":3,"t":59000000,"v":2,"s":"q83vEjRWeJCrze8SNFZ4kA"}',
    ],
    [
      'a printed card',
      '{"id":57, "type":3, "k":"q83vEjRWeJCrze8SNFZ4kA"} ',
      '{"id":"57","type":3,"k":"q83vEjRWeJCrze8SNFZ4kA"}',
    ],
    [
      'a card written in another order',
      '{"k":"q83vEjRWeJCrze8SNFZ4kA","type":"3","id":"57"}',
      '{"id":"57","type":3,"k":"q83vEjRWeJCrze8SNFZ4kA"}',
    ],
  ])('sends %s as the scan body', async (_case, text, body) => {
    expect(await checkCode(new SecurityProvider(testServices().api), text)).toEqual({
      kind: 'admitted',
      text: 'In',
      memberId: '57',
    });
    // Bodies are compared as text, so key order and quoting count, and the one-element list also
    // rules out a second request.
    expect(server.requests.map((request) => request.body)).toEqual([body]);
  });

  // A proof is refused when incomplete, mixed or wrongly typed: t and v without s, or k beside
  // them.
  it.each([
    ['a pass with part of a signature', '{"id":57, "type":3, "t":1, "v":2} '],
    ['a card key that is a number', '{"id":57, "type":3, "k":7} '],
    ['a card key that is null', '{"id":57, "type":3, "k":null} '],
    ['a card key beside a signature', '{"id":57, "type":3, "t":1, "v":2, "s":"S", "k":"K"} '],
  ])('sends nothing for %s', async (_case, text) => {
    const verdict = await checkCode(new SecurityProvider(testServices().api), text);
    expect(verdict).toEqual({ kind: 'unreadable', text: 'Invalid QR Code', memberId: null });
    expect(server.requests).toEqual([]);
  });
});
