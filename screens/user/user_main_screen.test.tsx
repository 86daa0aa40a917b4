/*
 * Runs the member home inside the app against a test backend that holds its replies, so what is
 * drawn during a fetch can be checked before release() lets the answer through. The first group
 * starts with nothing saved, where a spinner takes the place of the body while loading. The second
 * restores a pass saved on the device, which has to stay drawn through the fetch and its failure.
 * A test that wants another answer sets backend.details before the release.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { appRegistrations } from '../../main';
import { navigationRef } from '../../navigation/navigation';
import { HolderRegistry } from '../../provider/registry';
import { UserProvider } from '../../provider/user/user_provider';
import { badStatusMessage } from '../../services/request_failure';
import type { MemberBackend } from '../../test/member_test_backend';
import { reply, settle, startMemberBackend } from '../../test/member_test_backend';
import { freshDevice } from '../../test/memory_device_persistence';
import { freshSession } from '../../test/memory_persistence';
import { renderApp, stackNames, textGone } from '../../test/render';
import { testWiring } from '../../test/services';
import { palette } from '../../theme/palette';
import { QrCodeView } from '../../widgets/qr_code_view';

/**
 * The record sits under the key `date`, and its is_admin value becomes the pass's type: 57 and 3
 * give `{"id":57, "type":3} `.
 */
const MEMBER_57 = reply({ status: true, date: { id: 57, is_admin: 3 } });

let backend: MemberBackend;

beforeEach(async () => {
  freshSession({ isLoggedIn: true, userLogin: true, token: 'member-token' });
  backend = await startMemberBackend(MEMBER_57);
  // Replies wait for release(); without this the loading state could be over before a test looks
  // at it.
  backend.holding = true;
});

afterEach(async () => {
  await backend.server.close();
});

/**
 * Reads the text given to the QR view, not the drawn pattern. It throws when no pass is drawn, so
 * tests that expect none query by label instead.
 */
const shownPass = () => screen.UNSAFE_getByType(QrCodeView).props.data as string;

/**
 * Waits for the scanning hint because the body shows it with or without a pass, so the same helper
 * serves the failing replies.
 */
async function openHome() {
  const app = renderApp('UserMainScreen');
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await backend.release();
  await screen.findByText('Keep this screen open while scanning');
  return app;
}

describe('UserMainScreen', () => {
  it('shows "No QR code available" in its first frame, then the spinner, then the pass', async () => {
    // Starting on another screen leaves time to subscribe before the member home mounts and its
    // fetch begins.
    const { registry } = renderApp('LoginScreen');
    const user = registry.get(UserProvider);
    let firstFrame: boolean | undefined;
    user.subscribe(() => {
      // Only the first notification is kept, since `??=` assigns nothing once a value is held,
      // even false. It records what is on screen as the fetch starts, before the spinner replaces
      // it.
      firstFrame ??= screen.queryByText('No QR code available') !== null;
    });

    act(() => navigationRef.navigate('UserMainScreen'));
    expect(firstFrame).toBe(true);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await backend.release();
    expect(await screen.findByLabelText('qr code')).toBeOnTheScreen();
    expect(shownPass()).toBe('{"id":57, "type":3} ');
    expect(screen.getByText('Scan to verify')).toBeOnTheScreen();
    expect(screen.getByText('Show this QR code to security')).toBeOnTheScreen();
    expect(screen.queryByText('No QR code available')).not.toBeOnTheScreen();
  });

  it.each([
    ['a refusal', reply({ status: false, message: 'Membership paused' }), 'Membership paused'],
    [
      'a 401, with no session dialog',
      reply({ message: 'Unauthenticated.' }, 401),
      `RequestFailure [bad response]: ${badStatusMessage(401)}`,
    ],
    ['a reply with no member id', reply({ status: true, date: { is_admin: 3 } }), null],
    // `{"id":57, "type":} ` is not JSON: the guard's desk could never read it.
    ['a reply with no role code', reply({ status: true, date: { id: 57 } }), null],
  ])('after %s as the first fetch shows no pass', async (_name, details, message) => {
    // Set before the app is rendered, so the very first fetch gets this answer and there is no
    // earlier pass to fall back on.
    backend.details = details;
    const { registry } = await openHome();

    expect(screen.getByText('No QR code available')).toBeOnTheScreen();
    expect(screen.queryByLabelText('qr code')).not.toBeOnTheScreen();
    expect(screen.queryByText(/^Member ID/)).not.toBeOnTheScreen();
    // A null message marks replies that lack a field but are no failure: the pass is missing, yet
    // no bar is raised. The bar comes from an effect after the frame, so it is awaited.
    if (message === null) expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    else expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Pending work runs first, so that a dialog opened late would still be caught by the next
    // check.
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeOnTheScreen();
    // Shown once: acknowledged, so a rebuild does not show it again.
    expect(registry.get(UserProvider).errorMessage).toBe('');
  });

  it.each([
    ['a name', { id: 57, is_admin: 3, name: 'Asha Verma' }, 'Asha Verma'],
    ['no name', { id: 57, is_admin: 3 }, null],
    ['a blank name', { id: 57, is_admin: 3, name: '  ' }, null],
  ])('names the holder of a record with %s under "Scan to verify"', async (_case, date, name) => {
    backend.details = reply({ status: true, date });
    await openHome();

    // The id line does not depend on the name: a missing or blank one leaves it, and the pass, as
    // they are.
    expect(screen.getByText('Member ID 57')).toBeOnTheScreen();
    if (name !== null) expect(screen.getByText(name)).toBeOnTheScreen();
    // The pass carries only the id and type, whatever else the record holds.
    expect(shownPass()).toBe('{"id":57, "type":3} ');
  });

  it('pull to refresh fetches again; a failure keeps the pass of the last success', async () => {
    await openHome();
    // A refusal without a message of its own, so the bar falls back to the general text checked
    // below.
    backend.details = reply({ status: false });

    // The pull is made by calling the control's handler directly. With no saved pass the whole
    // body gives way to the spinner until the reply comes.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await backend.release();

    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong!');
    await settle();
    expect(shownPass()).toBe('{"id":57, "type":3} ');
    // One fetch from mounting the home and one from the pull.
    expect(backend.bodiesOf('/customer/details')).toHaveLength(2);
  });

  it('the profile button opens the profile; coming back shows the same pass without a fetch', async () => {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await settle();
    expect(stackNames()).toEqual(['UserMainScreen', 'UserProfileScreen']);
    // The profile's own fetch is held as well and has to be let through before going back.
    await backend.release();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // The home stayed mounted under the profile, so its first-fetch effect does not run again on
    // return.
    expect(stackNames()).toEqual(['UserMainScreen']);
    expect(shownPass()).toBe('{"id":57, "type":3} ');
    // One fetch for the home, one for the profile.
    expect(backend.bodiesOf('/customer/details')).toHaveLength(2);
  });
});

describe('UserMainScreen with a saved pass', () => {
  // Built from local parts (month 11 is December), so the line reads 08:15 AM in whatever time
  // zone the tests run.
  const SAVED_AT = new Date(2026, 11, 20, 8, 15).getTime();
  // The default applies only when the argument is left out; an explicit null is stored as null and
  // means no date. The owner matches the session's userId, 7, which is not the member id 57 on the
  // pass.
  const seedSavedPass = (validTill: string | null = '2999-12-31') => {
    freshSession({ isLoggedIn: true, userLogin: true, token: 'member-token', userId: '7' });
    freshDevice({
      'vorsa.device.session.savedPass': JSON.stringify({
        version: 1,
        value: {
          memberId: '57',
          memberType: '3',
          validTill,
          memberName: 'Asha Verma',
          savedAt: SAVED_AT,
          owner: '7',
        },
      }),
    });
  };

  /** The member home as the splash leaves it: the saved pass taken up before the first frame. */
  async function openWithSavedPass() {
    const registry = new HolderRegistry(appRegistrations(), testWiring());
    await registry.get(UserProvider).restoreSavedPass();
    // Each entry notes what is on screen at one moment, so a brief gap between the saved and the
    // fetched pass is caught, not just the end state.
    const frames: { pass: string | null; spinner: boolean; missing: boolean }[] = [];
    // Uses the query forms, which give null where the get forms would throw, because a missing
    // pass must be recorded rather than end the test.
    const frame = () =>
      frames.push({
        pass: (screen.UNSAFE_queryByType(QrCodeView)?.props.data as string | undefined) ?? null,
        spinner: screen.queryByLabelText('Loading') !== null,
        missing: screen.queryByText('No QR code available') !== null,
      });
    renderApp('UserMainScreen', registry);
    // The first frame is taken by hand, as the subscription below only reports later changes.
    frame();
    registry.get(UserProvider).subscribe(frame);
    return { registry, frames };
  }

  it('draws the saved pass from the first frame, "Updating…" under it while the fetch runs', async () => {
    seedSavedPass();
    const { frames } = await openWithSavedPass();

    expect(shownPass()).toBe('{"id":57, "type":3} ');
    expect(screen.getByText('Updating…')).toBeOnTheScreen();
    expect(screen.getByText('Valid till 31 Dec 2999')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();

    // A different id, 58, tells the fetched pass from the saved one; with 57 again the switch
    // could not be seen.
    backend.details = reply({ status: true, date: { id: 58, is_admin: 3 } });
    await backend.release();
    await waitFor(() => expect(shownPass()).toBe('{"id":58, "type":3} '));
    expect(screen.queryByText('Updating…')).not.toBeOnTheScreen();
    expect(screen.queryByText(/^Saved pass/)).not.toBeOnTheScreen();
    // Holds for the whole run, from the first frame through the holder's notifications: a pass
    // drawn, no spinner in its place and no "No QR code available".
    expect(frames.every((frame) => frame.pass !== null && !frame.spinner && !frame.missing)).toBe(
      true,
    );
  });

  it('keeps the saved pass through a failure: the bar once, and when it was last updated', async () => {
    seedSavedPass();
    backend.details = reply({ message: 'Bad gateway' }, 502);
    const { registry } = await openWithSavedPass();
    await backend.release();

    expect(await screen.findByRole('alert')).toHaveTextContent(/^RequestFailure \[bad response\]/);
    // This line needs both a saved pass and a failed fetch that has ended; while the fetch runs,
    // "Updating…" stands there instead. The no-break space before AM is part of the match.
    expect(
      await screen.findByText('Saved pass, last updated 20 Dec 2026, 08:15\u00A0AM'),
    ).toBeOnTheScreen();
    expect(shownPass()).toBe('{"id":57, "type":3} ');
    expect(screen.getByText('Asha Verma')).toBeOnTheScreen();
    expect(screen.getByText('Member ID 57')).toBeOnTheScreen();
    // Empty because the screen clears the message once it has raised the bar; otherwise its effect
    // would raise the bar again after the next render.
    expect(registry.get(UserProvider).errorMessage).toBe('');
    await settle();
  });

  it('a refresh while the fetch runs joins it rather than starting a second', async () => {
    seedSavedPass();
    await openWithSavedPass();
    // The fetch started by mounting is still held here, so the refresh arrives in the middle of
    // it.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await backend.release();
    await textGone('Updating…', { includeHiddenElements: false });
    // A second request would have made this 2.
    expect(backend.bodiesOf('/customer/details')).toHaveLength(1);
  });

  it.each([
    ['a past date', '2020-01-31', 'Membership expired on 31 Jan 2020', palette.dangerText],
    ['a later date', '2999-12-31 23:59:59', 'Valid till 31 Dec 2999', palette.mutedText],
  ])('shows the validity of %s under "Scan to verify"', async (_case, validTill, text, colour) => {
    seedSavedPass(validTill);
    await openWithSavedPass();
    // Checked before the release, so the date is the saved pass's and not one from the reply. The
    // time in 2999-12-31 23:59:59 has no zone, so the day stays the 31st.
    expect(screen.getByText(text)).toHaveStyle({ color: colour });
    await backend.release();
  });

  it.each([
    ['no date', null],
    ['an unreadable date', '31/12/2999'],
  ])('shows no validity line for %s', async (_case, validTill) => {
    seedSavedPass(validTill);
    await openWithSavedPass();
    // Shows that the pass itself is drawn, so the missing validity line is due to the date alone:
    // 31/12/2999 is not in ISO form and gives no day.
    expect(screen.getByText('Scan to verify')).toBeOnTheScreen();
    expect(screen.queryByText(/^Valid till|^Membership expired/)).not.toBeOnTheScreen();
    await backend.release();
  });
});
