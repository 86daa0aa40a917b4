/*
 * Runs the profile holder against a local HTTP server and checks the state, notifications and log
 * lines that each reply leaves behind. The setup signs a member in and serves two routes whose
 * replies come from `details` and `update`, which a test can swap between calls. Most cases build
 * a holder through `watched` or `editingAsha`, make a request and compare the messages as one
 * object. Fetching and updating word similar failures differently, so each has its own tables.
 */
import type { ServerResponse } from 'node:http';

import { badStatusMessage } from '../../services/request_failure';
import type { CapturedDiagnostics } from '../../test/diagnostics';
import { captureDiagnostics } from '../../test/diagnostics';
import type { LocalServer } from '../../test/local_server';
import { startBackend } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { testServices } from '../../test/services';
import { UserProfileProvider } from './user_profile_provider';

const TOKEN = 'member-token-5d0e';

/**
 * `text` is the raw body, so a case can send broken JSON, an empty body or a page of HTML. The
 * content type is JSON unless `type` says otherwise.
 */
type Reply = { status: number; text: string; type?: string };
const send = ({ status, text, type = 'application/json' }: Reply, response: ServerResponse) => {
  response.writeHead(status, { 'content-type': type });
  response.end(text);
};
const ok = (body: object): Reply => ({ status: 200, text: JSON.stringify(body) });
const html = (status: number): Reply => ({ status, text: '<h1>Oops</h1>', type: 'text/html' });

/**
 * The member as the backend sends it: `payment_data.batch_time` here is read back from the holder
 * as `paymentData.batchTime`.
 */
const ASHA = {
  id: 57,
  name: 'Asha Rao',
  mobile: '9876543210',
  payment_data: { batch_time: '18:30' },
};

let server: LocalServer;
let details: Reply;
let update: Reply;
let diagnostics: CapturedDiagnostics;

beforeEach(async () => {
  freshSession({ isLoggedIn: true, userLogin: true, token: TOKEN });
  diagnostics = captureDiagnostics();
  // The record travels under the key `date`; a success without that key leaves the holder with no
  // record.
  details = ok({ status: true, date: ASHA });
  update = ok({ status: true });
  // The handlers read `details` and `update` when a request arrives, so assigning either one
  // changes the next reply without restarting the server.
  server = await startBackend({
    'GET /customer/details': (_request, response) => send(details, response),
    'POST /customer/update': (_request, response) => send(update, response),
  });
});

afterEach(async () => {
  diagnostics.restore();
  await server.close();
});

function watched() {
  const holder = new UserProfileProvider(testServices().api);
  const notified: string[] = [];
  // Records both flags as they stand at each notification, so a test can check the order and
  // number of notifications as well as the final state.
  holder.subscribe(() =>
    notified.push(`loading=${holder.isLoading} updating=${holder.isUpdating}`),
  );
  return { holder, notified };
}

const messagesOf = (holder: UserProfileProvider) => ({
  sessionExpired: holder.sessionExpired,
  errorMessage: holder.errorMessage,
  successMessage: holder.successMessage,
});

/** A holder that has fetched Asha and is in edit mode. */
async function editingAsha() {
  const watchedHolder = watched();
  await watchedHolder.holder.fetchProfile();
  watchedHolder.holder.toggleEditing();
  // Emptied in place because the subscriber keeps pushing to this same array; assigning a new one
  // to the property would miss later entries. It drops the entries made by the fetch and the
  // toggle, so a test sees only its own.
  watchedHolder.notified.length = 0;
  return watchedHolder;
}

describe('fetchProfile', () => {
  it('holds the fetched member record', async () => {
    const { holder, notified } = watched();
    await holder.fetchProfile();

    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(holder.userData).toMatchObject({ id: 57, name: 'Asha Rao', mobile: '9876543210' });
    expect(holder.userData?.paymentData?.batchTime).toBe('18:30');
    expect(notified).toEqual(['loading=true updating=false', 'loading=false updating=false']);
  });

  it('ends edit mode as it starts, before any reply', async () => {
    const { holder } = await editingAsha();
    // Not awaited yet: the next line looks at the flag before any reply can be handled, so edit
    // mode must end in the synchronous part of the call.
    const fetching = holder.fetchProfile();
    expect(holder.isEditing).toBe(false);
    await fetching;
  });

  it('a success without "date" leaves no record, even when one was held', async () => {
    const { holder } = await editingAsha();
    // A 201 counts as a success here, while a 202 in the table below does not. The reply's message
    // is not shown either, since all three message fields stay at their cleared values.
    details = { status: 201, text: '{"status":true,"message":"No member"}' };
    await holder.fetchProfile();
    expect(holder.userData).toBeUndefined();
    expect(messagesOf(holder)).toEqual({
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
  });

  // The two general texts differ by one character. A reply that parses but has no usable message
  // or record gives the one with an exclamation mark, while JSON that does not parse gives the one
  // without. A record with the id "57" fails because the id must be an integer, not a text.
  it.each([
    ['200, status false, a message', ok({ status: false, message: 'Paused' }), 'Paused'],
    ['200, status false, no message', ok({ status: false }), 'Something went wrong!'],
    ['200, message not a text', ok({ status: false, message: 4 }), 'Something went wrong!'],
    [
      '200, a record that does not read',
      ok({ status: true, date: { id: '57' } }),
      'Something went wrong!',
    ],
    ['200, a list', ok([1]), 'Something went wrong!'],
    [
      '202, status true, a message',
      { status: 202, text: '{"status":true,"message":"Queued"}' },
      'Queued',
    ],
    [
      '202, status true, no message',
      { status: 202, text: '{"status":true}' },
      'Something went wrong!',
    ],
    ['200, JSON that does not parse', { status: 200, text: '{"status":' }, 'Something went wrong'],
    ['500 with a message', { status: 500, text: '{"message":"Down"}' }, 'Down'],
    ['500 without a message', { status: 500, text: '{"message":null}' }, badStatusMessage(500)],
    ['404 with an empty body', { status: 404, text: '' }, badStatusMessage(404)],
  ])('%s: shows the message and keeps the record', async (_name, reply, message) => {
    const { holder, notified } = watched();
    // Fetches Asha first, so there is a record that the failing second fetch could wrongly clear.
    await holder.fetchProfile();
    details = reply;
    await holder.fetchProfile();

    expect(holder.errorMessage).toBe(message);
    expect(holder.sessionExpired).toBe(false);
    expect(holder.userData?.name).toBe('Asha Rao');
    // Skips the two notifications of the first fetch; the failing one must still turn loading on
    // and then off.
    expect(notified.slice(2)).toEqual([
      'loading=true updating=false',
      'loading=false updating=false',
    ]);
  });

  // The server's own "Unauthenticated." is not shown, and the error message stays empty. An update
  // that meets a 401 differs: it also sets "Session expired."
  it('a 401 sets only the expired session', async () => {
    details = { status: 401, text: '{"message":"Unauthenticated."}' };
    const { holder } = watched();
    await holder.fetchProfile();
    expect(messagesOf(holder)).toEqual({
      sessionExpired: true,
      errorMessage: '',
      successMessage: '',
    });
    // An expired session is handled apart from the other refusals, so it must not leave an error
    // block in the log.
    expect(diagnostics.all()).not.toContain('API ERROR');
  });

  it('logs a refused fetch as "user Profile API", and an unreadable record to the console', async () => {
    details = { status: 500, text: '{"message":"Down"}' };
    await new UserProfileProvider(testServices().api).fetchProfile();
    // The value 1.5 is a number but not an integer, so reading the record fails although the reply
    // itself is a success. The logged error names the field by its path, `date.id`.
    details = ok({ status: true, date: { id: 1.5 } });
    await new UserProfileProvider(testServices().api).fetchProfile();

    expect(diagnostics.lines).toContain('API NAME    : user Profile API');
    expect(diagnostics.lines).toContain(
      'Error Fetching user Profile JsonShapeError: "date.id" must be an integer, not a number',
    );
    expect(diagnostics.all()).not.toContain(TOKEN);
  });

  // An empty JSON body is treated differently by status: the 404 in the table above gives the
  // bad-status message, while the 502 here gives the general text.
  it.each([
    ['an HTML page', html(500)],
    ['an empty gateway reply', { status: 502, text: '', type: 'text/html' }],
    ['an empty JSON body', { status: 502, text: '', type: 'application/json' }],
    ['a message that is not a text', { status: 503, text: '{"message":{"code":1}}' }],
  ])(
    'a refused reply with %s counts as one without a message: "Something went wrong"',
    async (_name, reply) => {
      details = reply;
      const { holder, notified } = watched();
      await holder.fetchProfile();
      expect(holder.isLoading).toBe(false);
      expect(messagesOf(holder)).toEqual({
        sessionExpired: false,
        errorMessage: 'Something went wrong',
        successMessage: '',
      });
      // One notification for the start and one for the end, so a reply that cannot be read does
      // not leave the holder loading.
      expect(notified).toHaveLength(2);
      expect(diagnostics.lines).toContain('API NAME    : user Profile API');
    },
  );
});

describe('updateProfile', () => {
  it('posts name, mobile and id as texts in that order with the bearer token', async () => {
    const { holder } = await editingAsha();
    await holder.updateProfile('Asha R', '9000000001', '57');
    // The fetch inside `editingAsha` was recorded first, so the update is the last request.
    const request = server.requests.at(-1)!;
    // The body is compared as raw text, which fixes the order of the keys and keeps the id a
    // quoted text, though the fetched record holds it as the number 57. The path includes the
    // prefix that the route keys in the setup leave out.
    expect([request.method, request.path, request.body, request.headers.authorization]).toEqual([
      'POST',
      '/public/api/v1/customer/update',
      '{"name":"Asha R","mobile":"9000000001","id":"57"}',
      `Bearer ${TOKEN}`,
    ]);
  });

  // Both 200 and 201 count as success when `status` is true; the reply's message replaces the
  // default text when there is one.
  it.each([
    ['200, status true, no message', ok({ status: true }), 'Profile updated successfully.'],
    [
      '201, status true, a message',
      { status: 201, text: '{"status":true,"message":"Saved"}' },
      'Saved',
    ],
  ])(
    '%s: true, success message, edit mode off, record unchanged',
    async (_name, reply, message) => {
      update = reply;
      const { holder, notified } = await editingAsha();
      await expect(holder.updateProfile('Asha R', '9000000001', '57')).resolves.toBe(true);

      expect(messagesOf(holder)).toEqual({
        sessionExpired: false,
        errorMessage: '',
        successMessage: message,
      });
      expect(holder.isEditing).toBe(false);
      // The submitted "Asha R" is not copied into the held record, which still says "Asha Rao"
      // after a successful update.
      expect(holder.userData).toMatchObject({ name: 'Asha Rao', mobile: '9876543210' });
      expect(notified).toEqual(['loading=false updating=true', 'loading=false updating=false']);
    },
  );

  // A 202 is judged by `errors`, not `message`: the text "Hm" is ignored and the general message
  // shown. A value of the wrong type, whether `errors` as an object or `message` as a number,
  // gives the unexpected-error text even when `status` is true. JSON that does not parse gives
  // "Network error" instead, while plain text under a 200 counts as unexpected.
  it.each([
    ['200, status false, no message', ok({ status: false }), 'Profile update failed.'],
    [
      '200, status false, a message',
      ok({ status: false, message: 'Mobile taken' }),
      'Mobile taken',
    ],
    [
      '202, "errors" a text',
      { status: 202, text: '{"errors":"Pending review"}' },
      'Pending review',
    ],
    [
      '202, no "errors"',
      { status: 202, text: '{"status":true,"message":"Hm"}' },
      'Something went wrong.',
    ],
    [
      '202, "errors" an object',
      { status: 202, text: '{"errors":{"mobile":["taken"]}}' },
      'Unexpected error occurred.',
    ],
    ['200, message not a text', ok({ status: true, message: 1 }), 'Unexpected error occurred.'],
    [
      '200, plain text',
      { status: 200, text: 'OK', type: 'text/plain' },
      'Unexpected error occurred.',
    ],
    [
      '422 with a message',
      { status: 422, text: '{"message":"The mobile has already been taken."}' },
      'The mobile has already been taken.',
    ],
    ['500 without a message', { status: 500, text: '{}' }, badStatusMessage(500)],
    ['200, JSON that does not parse', { status: 200, text: '{"status":' }, 'Network error'],
  ])('%s: false with the message, edit mode kept', async (_name, reply, message) => {
    update = reply;
    const { holder, notified } = await editingAsha();
    await expect(holder.updateProfile('Asha R', '9000000001', '57')).resolves.toBe(false);

    expect(messagesOf(holder)).toEqual({
      sessionExpired: false,
      errorMessage: message,
      successMessage: '',
    });
    // A failed update leaves edit mode on, unlike the successful one above.
    expect(holder.isEditing).toBe(true);
    expect(notified).toEqual(['loading=false updating=true', 'loading=false updating=false']);
  });

  it('a 401 sets the expired session and its message', async () => {
    update = { status: 401, text: '{"message":"Unauthenticated."}' };
    const { holder } = await editingAsha();
    await expect(holder.updateProfile('A', '9000000001', '57')).resolves.toBe(false);
    expect(messagesOf(holder)).toEqual({
      sessionExpired: true,
      errorMessage: 'Session expired.',
      successMessage: '',
    });
  });

  it('with no backend, the connection error', async () => {
    const { holder } = await editingAsha();
    // Closed only after `editingAsha` has fetched, so it is the update that meets a refused
    // connection. The cleanup after each test closes the server again, so `close` must tolerate a
    // second call.
    await server.close();
    await expect(holder.updateProfile('A', '9000000001', '57')).resolves.toBe(false);
    expect(holder.errorMessage).toMatch(/^The connection errored: .*ECONNREFUSED/);
  });

  it('starts with every message cleared', async () => {
    update = { status: 401, text: '{}' };
    const { holder } = await editingAsha();
    // Leaves an expired session and its message behind, so the second update has something to
    // clear.
    await holder.updateProfile('A', '9000000001', '57');
    update = ok({ status: true });
    // Left pending so that the checks see the state at the start of the call, before the
    // successful reply could set a message of its own.
    const updating = holder.updateProfile('A', '9000000001', '57');
    expect(messagesOf(holder)).toEqual({
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
    expect(holder.isUpdating).toBe(true);
    await updating;
  });

  // The same kinds of unreadable reply give "Something went wrong" when fetching; an update
  // reports them as "Network error".
  it.each([
    ['an HTML 500', html(500)],
    ['an empty 504', { status: 504, text: '', type: 'text/html' }],
    ['an empty JSON 502', { status: 502, text: '', type: 'application/json' }],
  ])('%s counts as a reply without a message: "Network error"', async (_name, reply) => {
    update = reply;
    const { holder, notified } = await editingAsha();
    expect(await holder.updateProfile('A', '9000000001', '57')).toBe(false);
    expect(holder.isUpdating).toBe(false);
    expect(messagesOf(holder)).toEqual({
      sessionExpired: false,
      errorMessage: 'Network error',
      successMessage: '',
    });
    expect(notified).toHaveLength(2);
  });

  it('logs what it needs with secrets masked and never the bearer token', async () => {
    // The reply carries a secret of its own, so the check at the end covers what the server sends
    // as well as the bearer token.
    update = { status: 500, text: '{"message":"Down","fcm_token":"fcm-secret"}' };
    const { holder } = await editingAsha();
    await holder.updateProfile('A', '9000000001', '57');
    // The second reply takes the other logging path: a 202 whose `errors` is a list is logged with
    // its status and body, and then fails the check that it is a text.
    update = { status: 202, text: '{"errors":[1]}' };
    await holder.updateProfile('A', '9000000001', '57');

    expect(diagnostics.lines).toContain('API NAME    : Update Profile API');
    expect(diagnostics.records).toContain('Status coe: 202');
    expect(diagnostics.records).toContain('Update Profile Response: {"errors":[1]}');
    expect(diagnostics.records).toContainEqual(
      expect.stringMatching(/^Update Profile Exception: JsonShapeError: "errors" must be a string/),
    );
    // Searches everything captured, so neither secret may appear in any log line of the two
    // updates.
    for (const secret of ['fcm-secret', TOKEN]) expect(diagnostics.all()).not.toContain(secret);
  });
});

describe('edit mode, acknowledging and the session reset', () => {
  it('toggleEditing notifies; clearSessionFlag is silent', async () => {
    update = { status: 401, text: '{}' };
    const { holder, notified } = await editingAsha();
    // `editingAsha` left edit mode on, so this toggle turns it off.
    holder.toggleEditing();
    expect(holder.isEditing).toBe(false);
    await holder.updateProfile('A', '9000000001', '57');
    // Counted after the update has finished, so any later increase could come only from
    // `clearSessionFlag`.
    const count = notified.length;

    holder.clearSessionFlag();
    // The update had set both the flag and "Session expired."; acknowledging clears the message
    // along with the flag.
    expect(messagesOf(holder)).toEqual({
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
    expect(notified).toHaveLength(count);
  });

  it('resetSession forgets the member; requests still running then change nothing', async () => {
    const { holder } = await editingAsha();
    // These replies differ from what is held: a late fetch would bring in member 99, and a late
    // update would show "late". Either one would be visible if it were still applied after the
    // reset.
    details = ok({ status: true, date: { id: 99, name: 'Previous' } });
    update = ok({ status: false, message: 'late' });
    const fetching = holder.fetchProfile();
    const updating = holder.updateProfile('A', '9000000001', '57');

    // Both requests have started but neither reply has been handled yet, so the reset falls
    // between the start and the end of each.
    holder.resetSession();
    // Waits for both to finish; checking right after the reset would pass even if a late reply
    // still changed the holder.
    await Promise.all([fetching, updating]);

    expect(holder.userData).toBeUndefined();
    // The flags must be down as well, so the reset cannot leave the holder showing a request that
    // belonged to the earlier session.
    expect([holder.isLoading, holder.isUpdating, holder.isEditing]).toEqual([false, false, false]);
    expect(messagesOf(holder)).toEqual({
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
  });
});
