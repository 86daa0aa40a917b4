/*
 * Checks when the guard's holders arrive: they are absent while the member home alone has been
 * loaded, and present once the guard's home is drawn. `deskHolders` is shared by the whole module,
 * so the null check has to come before the render that fills it.
 */
import { render, screen } from '@testing-library/react-native';

import { appRegistrations, MyApp } from '../main';
import { HolderRegistry, HolderScope } from '../provider/registry';
import type { LocalServer } from '../test/local_server';
import { startBackend } from '../test/local_server';
import { freshSession } from '../test/memory_persistence';
import { testWiring } from '../test/services';
import { deskHolders } from './app_screens';
import { preloadScreen } from './lazy_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../test/fake_camera').fakeExpoCamera);

let server: LocalServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

// Unlike the other screen tests, nothing is loaded up front here: the code arrives as in the app.
it("loads the guard's holders with the desk's screens, and not with the member's", async () => {
  await preloadScreen('UserMainScreen');
  expect(deskHolders.registrations).toBeNull();

  server = await startBackend({});
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
  render(
    <HolderScope registry={new HolderRegistry(appRegistrations(), testWiring())}>
      <MyApp initialRouteName="SecurityMainScreen" />
    </HolderScope>,
  );

  // This button is drawn by the desk's own code, which `deskScreen` hands over after
  // `deskHolders.preload()` has finished. Waiting for it therefore keeps the next check from
  // racing the import.
  expect(await screen.findByRole('button', { name: 'Scan QR Code' })).toBeOnTheScreen();
  expect(deskHolders.registrations).not.toBeNull();
});
