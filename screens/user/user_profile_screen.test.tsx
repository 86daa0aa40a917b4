/*
 * Runs the profile screen in the rendered app against a test backend and checks the form, the
 * read-only rows, the bars and the dialogs. Most tests open the profile and wait for the first
 * record, then change the backend's next reply and edit, refresh or submit. The bodies the backend
 * recorded show whether an update was sent and with what. Replies come at once unless a test turns
 * holding on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { navigationRef } from '../../navigation/navigation';
import { UserProfileProvider } from '../../provider/user/user_profile_provider';
import type { MemberBackend } from '../../test/member_test_backend';
import { reply, settle, startMemberBackend } from '../../test/member_test_backend';
import { freshSession } from '../../test/memory_persistence';
import { renderApp } from '../../test/render';

/**
 * The usual record. Its batch time and expiry sit in a nested payment_data, and the expiry carries
 * a time of day that the screen is expected to drop.
 */
const ASHA = {
  id: 57,
  name: 'Asha Rao',
  mobile: '9876543210',
  is_admin: 3,
  payment_data: { batch_time: '18:30', expire_date: '2025-12-31 23:59:59' },
};

let backend: MemberBackend;

// The backend is new for each test, so changed replies and recorded bodies do not carry over.
beforeEach(async () => {
  freshSession({ isLoggedIn: true, userLogin: true, token: 'member-token' });
  backend = await startMemberBackend(reply({ status: true, date: ASHA }));
});

afterEach(async () => {
  await backend.server.close();
});

/**
 * Functions rather than stored elements: the spinner replaces the form during a fetch, so an input
 * found earlier may no longer be mounted.
 */
const nameInput = () => screen.getByLabelText('Full Name');
const mobileInput = () => screen.getByLabelText('Mobile Number');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens the profile and waits for its first fetch to end. */
async function openProfile() {
  const app = renderApp('UserProfileScreen');
  // The name reaches the input only after the fetch has ended and the form was filled, so finding
  // it marks both as done.
  expect(await screen.findByDisplayValue('Asha Rao')).toBeOnTheScreen();
  return app;
}

/**
 * Expects edit mode to be off, since the button is called "Edit" only then. Typing goes through
 * the input's filters, unlike values filled in from the record.
 */
async function editTo(name: string, mobile: string) {
  press('Edit');
  fireEvent.changeText(nameInput(), name);
  fireEvent.changeText(mobileInput(), mobile);
}

describe('UserProfileScreen', () => {
  it('fills the form from the fetched record and shows batch time and validity', async () => {
    // Held before rendering so that the spinner can be seen; the other openings let the reply
    // through directly.
    backend.holding = true;
    renderApp('UserProfileScreen');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await backend.release();

    expect(await screen.findByDisplayValue('Asha Rao')).toBeOnTheScreen();
    expect(mobileInput()).toHaveDisplayValue('9876543210');
    expect(nameInput()).toBeDisabled();
    // The stored 18:30 is shown on the twelve-hour clock, and the expiry 2025-12-31 23:59:59 as a
    // date alone.
    expect(screen.getByText('06:30 PM')).toBeOnTheScreen();
    expect(screen.getByText('31 Dec 2025')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Update Profile' })).not.toBeOnTheScreen();
  });

  it('a success without a record, after one was shown, empties the inputs and shows N/A', async () => {
    await openProfile();
    // A success with no `date` replaces the held record with none. It is no failure, so no bar may
    // appear, and both rows fall back to N/A.
    backend.details = reply({ status: true, message: 'No member' });
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    expect(await screen.findAllByText('N/A')).toHaveLength(2);
    expect(nameInput()).toHaveDisplayValue('');
    expect(mobileInput()).toHaveDisplayValue('');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  // Missing values read N/A, while texts that cannot be parsed, such as '18.30', are shown as
  // stored.
  it.each([
    ['no payment record', { id: 57, name: 'Asha Rao' }, ['N/A', 'N/A']],
    [
      'stored texts that do not read',
      { ...ASHA, payment_data: { batch_time: '18.30', expire_date: '31/12/2025' } },
      ['18.30', '31/12/2025'],
    ],
  ])('with %s the rows show %j', async (_name, date, [time, validity]) => {
    backend.details = reply({ status: true, date });
    await openProfile();
    // Batch time comes first and validity last. Taking the first and last match also copes with
    // both rows reading N/A, where a query for a single element would throw.
    expect(screen.getAllByText(time!)[0]).toBeOnTheScreen();
    expect(screen.getAllByText(validity!).at(-1)).toBeOnTheScreen();
  });

  it('Edit enables the inputs and shows Update Profile; Cancel restores the fetched values', async () => {
    await openProfile();
    await editTo('Someone Else', '1112223334');
    expect(nameInput()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Update Profile' })).toBeOnTheScreen();

    press('Cancel');
    expect(nameInput()).toBeDisabled();
    expect(nameInput()).toHaveDisplayValue('Asha Rao');
    expect(mobileInput()).toHaveDisplayValue('9876543210');
    expect(screen.queryByRole('button', { name: 'Update Profile' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeOnTheScreen();
  });

  // Digits are picked out before the length is cut: '+91 98765 43210' becomes 919876543210 and
  // then 9198765432. Cutting to ten characters first would leave only 9198765.
  it.each([
    ['12ab3-4 5', '12345'],
    ['123456789012', '1234567890'],
    ['+91 98765 43210', '9198765432'],
  ])('the mobile input turns typed %j into %j', async (typed, kept) => {
    await openProfile();
    press('Edit');
    fireEvent.changeText(mobileInput(), typed);
    expect(mobileInput()).toHaveDisplayValue(kept);
  });

  // The last row expects two errors at once, so validation must not stop at the first bad field.
  // Its mobile number has nine digits.
  it.each([
    ['   ', '9876543210', ['Please enter full name']],
    ['Asha', '', ['Please enter mobile number']],
    ['', '987654321', ['Please enter full name', 'Mobile number must be 10 digits']],
  ])('name %j and mobile %j fail and send nothing', async (name, mobile, errors) => {
    await openProfile();
    await editTo(name, mobile);
    press('Update Profile');
    for (const error of errors) expect(screen.getByText(error)).toBeOnTheScreen();
    expect(backend.bodiesOf('/customer/update')).toEqual([]);
  });

  // The typing filters do not touch a stored number, so the validator sees it raw. '+919876543210'
  // has 13 characters and fails; '98765-4321' has exactly ten, dash included, and passes.
  it.each([
    ['with a country code', '+919876543210', false],
    ['of ten characters with a dash', '98765-4321', true],
  ])('a stored mobile number %s is validated as it stands', async (_name, mobile, passes) => {
    backend.details = reply({ status: true, date: { ...ASHA, mobile } });
    await openProfile();
    press('Edit');
    press('Update Profile');
    if (passes) {
      expect(await screen.findByText('Profile updated successfully.')).toBeOnTheScreen();
      await settle();
    } else {
      expect(screen.getByText('Mobile number must be 10 digits')).toBeOnTheScreen();
      expect(backend.bodiesOf('/customer/update')).toEqual([]);
    }
  });

  it('updates with the trimmed texts; success bar, edit mode off, typed values kept', async () => {
    backend.update = reply({ status: true, message: 'Profile saved' });
    await openProfile();
    await editTo('  Asha R  ', '9000000001');
    // Turned on only after the profile has loaded, so just the update is held and the disabled
    // button can be observed.
    backend.holding = true;
    press('Update Profile');
    expect(screen.getByRole('button', { name: 'Update Profile' })).toBeDisabled();
    await backend.release();

    expect(await screen.findByRole('alert')).toHaveTextContent('Profile saved');
    // The name goes out trimmed, and the numeric id 57 goes out as the text "57".
    expect(backend.bodiesOf('/customer/update')).toEqual([
      '{"name":"Asha R","mobile":"9000000001","id":"57"}',
    ]);
    expect(nameInput()).toBeDisabled();
    // The input still has the typed spaces: a successful update does not refill the form.
    expect(nameInput()).toHaveDisplayValue('  Asha R  ');
    // The record stays as last fetched until the next fetch.
    press('Edit');
    press('Cancel');
    expect(nameInput()).toHaveDisplayValue('Asha Rao');
    await settle();
  });

  it('a refused update shows the message in a bar and stays in edit mode', async () => {
    backend.update = reply({ message: 'The mobile has already been taken.' }, 422);
    await openProfile();
    await editTo('Asha', '9000000001');
    press('Update Profile');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The mobile has already been taken.',
    );
    expect(nameInput()).toBeEnabled();
    await settle();
  });

  it.each([
    ['fetch', 'Something went wrong'],
    ['update', 'Network error'],
  ])('a gateway page refusing the %s still says so: "%s"', async (which, message) => {
    // An HTML body gives no message to show, so each operation falls back to its own text.
    const gatewayPage = { status: 502, text: '<h1>Bad Gateway</h1>', type: 'text/html' };
    await openProfile();
    if (which === 'fetch') {
      backend.details = gatewayPage;
      await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    } else {
      backend.update = gatewayPage;
      await editTo('Asha', '9000000001');
      press('Update Profile');
    }
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // A failed fetch puts the held record back into the inputs; a failed update leaves what was
    // typed.
    expect(nameInput()).toHaveDisplayValue(which === 'fetch' ? 'Asha Rao' : 'Asha');
    await settle();
  });

  it('a failed fetch shows its message and refills the inputs from the held record', async () => {
    await openProfile();
    backend.details = reply({ status: false, message: 'Try later' });
    press('Edit');
    fireEvent.changeText(nameInput(), 'Typed');

    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByRole('alert')).toHaveTextContent('Try later');
    expect(nameInput()).toHaveDisplayValue('Asha Rao');
    // The refresh has also ended the edit mode that was on when it started.
    expect(nameInput()).toBeDisabled();
    await settle();
  });

  // The rows hold functions because the table is built before beforeEach has assigned the backend;
  // the reply can be changed only once the test runs.
  it.each([
    ['fetch', () => (backend.details = reply({ message: 'Unauthenticated.' }, 401))],
    ['update', () => (backend.update = reply({ message: 'Unauthenticated.' }, 401))],
  ])('a 401 on the %s shows the session dialog and no bar', async (which, refuse) => {
    // A refused fetch must be set up before rendering. A refused update is set up after the first
    // load, which has to succeed for the form to appear.
    if (which === 'fetch') refuse();
    renderApp('UserProfileScreen');
    if (which === 'update') {
      await screen.findByDisplayValue('Asha Rao');
      refuse();
      await editTo('Asha', '9000000001');
      press('Update Profile');
    }
    expect(await screen.findByText('Session Expired')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Login Again' })).toBeOnTheScreen();
    await settle();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('a message left by a fetch that ended after the screen closed shows on the next opening', async () => {
    const { registry } = renderApp('LoginScreen');
    backend.details = reply({ status: false, message: 'Left over' });
    // Fetches through the provider while the login screen is showing, so no profile screen is
    // there to display and clear the message.
    await registry.get(UserProfileProvider).fetchProfile();
    backend.details = reply({ status: true, date: ASHA });
    // Keeps the new opening's own fetch open, so the bar found below can come only from the
    // earlier one.
    backend.holding = true;

    act(() => navigationRef.navigate('UserProfileScreen'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Left over');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await backend.release();
    await settle();
  });

  it('Logout opens the logout dialog', async () => {
    await openProfile();
    press('Logout');
    // Only the question is checked; the logout is not confirmed here.
    expect(
      await screen.findByText('Are you sure you want to logout from the app?'),
    ).toBeOnTheScreen();
    await settle();
  });
});
