import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { lightScreen } from '../../services/screen_light';

/**
 * Full brightness and an awake screen while the calling screen is in front and the app in
 * the foreground; leaving it (the profile, logout) or backgrounding the app undoes both.
 */
export function usePassLight(): void {
  const focused = useIsFocused();
  const [appState, setAppState] = useState(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setAppState);
    return () => subscription.remove();
  }, []);
  const lit = focused && appState !== 'background' && appState !== 'inactive';
  useEffect(() => (lit ? lightScreen() : undefined), [lit]);
}
