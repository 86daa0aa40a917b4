import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createNavigationContainerRef, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';

/** A token that lets a pushed screen hand its result back to the screen that pushed it. */
export interface ResultParams {
  resultKey: string;
}

export type RootStackParamList = {
  SplashScreen: undefined;
  /** `fadeIn`: arrives with the fade used when a session ends. */
  LoginScreen: { fadeIn?: boolean } | undefined;
  UserMainScreen: undefined;
  UserProfileScreen: undefined;
  SecurityMainScreen: undefined;
  QrScannerScreen: ResultParams;
  ContinuousScanScreen: undefined;
  ScanLogScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;

/** The page stack, as every screen uses it. */
export interface AppNavigation {
  push<N extends ScreenName>(
    ...args: undefined extends RootStackParamList[N]
      ? [screen: N, params?: RootStackParamList[N]]
      : [screen: N, params: RootStackParamList[N]]
  ): void;
  replace<N extends ScreenName>(
    ...args: undefined extends RootStackParamList[N]
      ? [screen: N, params?: RootStackParamList[N]]
      : [screen: N, params: RootStackParamList[N]]
  ): void;
  reset: NavigationProp<RootStackParamList>['reset'];
  goBack(): void;
  canGoBack(): boolean;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<NavigationProp<ParamListBase>>() as unknown as AppNavigation;
}

/** Makes `screen` the only entry of the page stack. */
export function clearAndPush(navigation: AppNavigation, screen: 'LoginScreen'): void {
  navigation.reset({ index: 0, routes: [{ name: screen, params: { fadeIn: true } }] });
}

type ResultScreen = {
  [N in ScreenName]: RootStackParamList[N] extends ResultParams ? N : never;
}[ScreenName];

const pendingResults = new Map<string, (value: string | undefined) => void>();
let nextResultKey = 0;

/** Pushes `screen` and resolves with what it returns when it leaves, or undefined. */
export function pushForResult(
  navigation: AppNavigation,
  screen: ResultScreen,
): Promise<string | undefined> {
  nextResultKey += 1;
  const resultKey = `result-${nextResultKey}`;
  return new Promise((resolve) => {
    pendingResults.set(resultKey, resolve);
    navigation.push(screen, { resultKey });
  });
}

function settle(resultKey: string, value: string | undefined): void {
  const resolve = pendingResults.get(resultKey);
  pendingResults.delete(resultKey);
  resolve?.(value);
}

/**
 * For a screen pushed with `pushForResult`: returns `pop(value)`, which closes the screen
 * with that result. Leaving any other way (back arrow, back gesture) returns nothing.
 */
export function usePopWithResult(): (value: string) => void {
  const navigation = useAppNavigation();
  const { resultKey } = useRoute().params as ResultParams;
  useEffect(() => () => settle(resultKey, undefined), [resultKey]);
  return useMemo(
    () => (value: string) => {
      settle(resultKey, value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, resultKey],
  );
}

/** What a screen hands to shared elements that navigate or open dialogs on its behalf. */
export interface ScreenContext {
  readonly navigation: AppNavigation;
  /** The screen is still on the page stack. */
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const navigation = useAppNavigation();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      navigation,
      get mounted() {
        return mounted.current;
      },
    }),
    [navigation],
  );
}
