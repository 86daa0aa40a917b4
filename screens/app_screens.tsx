import type { ComponentType } from 'react';

import type { ScreenName } from '../navigation/navigation';
import { DeferredRegistrations } from '../provider/deferred_registrations';
import { LoginScreen } from './auth/login_screen';
import { lazyScreen } from './lazy_screen';
import { SplashScreen } from './splash_screen';

type Screen = ComponentType<object>;

export interface ScreenEntry {
  name: ScreenName;
  component: Screen;
  /**
   * The screen's web address, below the home's for a pushed screen ("member/profile" opens
   * over "member"). Without one (the cameras), a screen shows its opener's address and the
   * browser's Forward never brings it back.
   */
  path?: string;
}

const loadDesk = () => import('./security/desk_screens');

/** The guard's holders, which come with the desk's code and not with the first page. */
export const deskHolders = new DeferredRegistrations(() =>
  loadDesk().then((desk) => desk.deskRegistrations()),
);

type DeskScreenName = Exclude<keyof Awaited<ReturnType<typeof loadDesk>>, 'deskRegistrations'>;

/** A desk screen, shown once the desk's code and its holders are here. */
function deskScreen(name: DeskScreenName): Screen {
  return lazyScreen(name, () =>
    deskHolders
      .preload()
      .then(loadDesk)
      .then((desk) => desk[name]),
  );
}

/**
 * The screens of the page stack, one entry each. Only the splash and the login screen come
 * with the first page load; the rest load when first shown.
 */
export const APP_SCREENS: readonly ScreenEntry[] = [
  { name: 'SplashScreen', component: SplashScreen, path: '' },
  { name: 'LoginScreen', component: LoginScreen, path: 'login' },
  {
    name: 'UserMainScreen',
    component: lazyScreen('UserMainScreen', () =>
      import('./user/user_main_screen').then((m) => {
        // Off the current task, so that a screen shown at once is not held up by it.
        setTimeout(m.warmQrDrawing, 0);
        return m.UserMainScreen;
      }),
    ),
    path: 'member',
  },
  {
    name: 'UserProfileScreen',
    component: lazyScreen('UserProfileScreen', () =>
      import('./user/user_profile_screen').then((m) => m.UserProfileScreen),
    ),
    path: 'member/profile',
  },
  {
    name: 'SecurityMainScreen',
    component: deskScreen('SecurityMainScreen'),
    path: 'security',
  },
  { name: 'QrScannerScreen', component: deskScreen('QrScannerScreen') },
  { name: 'ContinuousScanScreen', component: deskScreen('ContinuousScanScreen') },
  {
    name: 'ScanLogScreen',
    component: deskScreen('ScanLogScreen'),
    path: 'security/scan-log',
  },
];
