import type { ComponentType } from 'react';

import type { ScreenName } from '../navigation/navigation';
import { LoginScreen } from './auth/login_screen';
import { lazyScreen } from './lazy_screen';
import { SplashScreen } from './splash_screen';

export interface ScreenEntry {
  name: ScreenName;
  component: ComponentType<object>;
  /**
   * The screen's web address, below the home's for a pushed screen ("member/profile" opens
   * over "member"). Without one (the cameras), a screen shows its opener's address and the
   * browser's Forward never brings it back.
   */
  path?: string;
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
      import('./user/user_main_screen').then((m) => m.UserMainScreen),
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
    component: lazyScreen('SecurityMainScreen', () =>
      import('./security/security_main_screen').then((m) => m.SecurityMainScreen),
    ),
    path: 'security',
  },
  {
    name: 'QrScannerScreen',
    component: lazyScreen('QrScannerScreen', () =>
      import('./security/camera_screens').then((m) => m.QrScannerScreen),
    ),
  },
  {
    name: 'ContinuousScanScreen',
    component: lazyScreen('ContinuousScanScreen', () =>
      import('./security/camera_screens').then((m) => m.ContinuousScanScreen),
    ),
  },
  {
    name: 'ScanLogScreen',
    component: lazyScreen('ScanLogScreen', () =>
      import('./security/scan_log_screen').then((m) => m.ScanLogScreen),
    ),
    path: 'security/scan-log',
  },
];
