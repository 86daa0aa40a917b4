import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { ScreenContext } from '../navigation/navigation';
import { useScreenContext } from '../navigation/navigation';
import { LogoutDialog } from '../widgets/logout_dialog';

/** The context of the latest opener screen on display, for tests that open dialogs by hand. */
export const opened: { context: ScreenContext | null } = { context: null };

/** A home screen with a logout button, standing in for the guard's and member's screens. */
export function OpenerScreen() {
  const context = useScreenContext();
  useEffect(() => {
    opened.context = context;
  }, [context]);
  return (
    <Pressable
      role="button"
      accessibilityLabel="Open logout"
      onPress={() => LogoutDialog.show(context)}
    >
      <Text>Guard desk</Text>
    </Pressable>
  );
}
