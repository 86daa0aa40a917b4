import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { UserProvider } from '../../provider/user/user_provider';
import { badStatusMessage } from '../../services/request_failure';
import { freshSession } from '../../test/memory_persistence';
import { renderApp, stackNames } from '../../test/render';
import { QrCodeView } from '../../widgets/qr_code_view';
import { navigationRef } from '../navigation';
import type { MemberBackend } from './member_test_backend';
import { reply, settle, startMemberBackend } from './member_test_backend';

const MEMBER_57 = reply({ status: true, date: { id: 57, is_admin: 3 } });

let backend: MemberBackend;

beforeEach(async () => {
  freshSession({ isLoggedIn: true, userLogin: true, token: 'member-token' });
  backend = await startMemberBackend(MEMBER_57);
  backend.holding = true;
});

afterEach(async () => {
  await backend.server.close();
});

const shownPass = () => screen.UNSAFE_getByType(QrCodeView).props.data as string;

async function openHome() {
  const app = renderApp('UserMainScreen');
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await backend.release();
  await screen.findByText('Keep this screen open while scanning');
  return app;
}

describe('UserMainScreen', () => {
  it('shows "No QR code available" in its first frame, then the spinner, then the pass', async () => {
    const { registry } = renderApp('LoginScreen');
    const user = registry.get(UserProvider);
    let firstFrame: boolean | undefined;
    user.subscribe(() => {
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
  ])('after %s as the first fetch shows no pass', async (_name, details, message) => {
    backend.details = details;
    const { registry } = await openHome();

    expect(screen.getByText('No QR code available')).toBeOnTheScreen();
    expect(screen.queryByLabelText('qr code')).not.toBeOnTheScreen();
    if (message === null) expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    else expect(await screen.findByRole('alert')).toHaveTextContent(message);
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeOnTheScreen();
    // Shown once: acknowledged, so a rebuild does not show it again.
    expect(registry.get(UserProvider).errorMessage).toBe('');
  });

  it('pull to refresh fetches again; a failure keeps the pass of the last success', async () => {
    await openHome();
    backend.details = reply({ status: false });

    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await backend.release();

    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong!');
    await settle();
    expect(shownPass()).toBe('{"id":57, "type":3} ');
    expect(backend.bodiesOf('/customer/details')).toHaveLength(2);
  });

  it('the profile button opens the profile; coming back shows the same pass without a fetch', async () => {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await settle();
    expect(stackNames()).toEqual(['UserMainScreen', 'UserProfileScreen']);
    await backend.release();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(stackNames()).toEqual(['UserMainScreen']);
    expect(shownPass()).toBe('{"id":57, "type":3} ');
    // One fetch for the home, one for the profile.
    expect(backend.bodiesOf('/customer/details')).toHaveLength(2);
  });
});
