import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '../theme/palette';
import { AppText } from './app_text';
import type { DialogHandle, DialogOptions } from './dialog_stack';
import { DialogStack } from './dialog_stack';
import { MountedHosts, useMountedHost } from './mounted_hosts';

export type { DialogHandle } from './dialog_stack';

const dialogHosts = new MountedHosts<DialogStack>();

/**
 * Opens a modal dialog over the page stack; null when no app frame is mounted. A
 * `dismissible` dialog also closes on the back gesture (Escape on the web) and the dimmed area.
 */
export function showDialog(
  build: (handle: DialogHandle) => ReactNode,
  options: DialogOptions = {},
): DialogHandle | null {
  return dialogHosts.current?.show(build, options) ?? null;
}

/** Closes every open dialog, as replacing the whole page stack does. */
export function closeAllDialogs(): void {
  dialogHosts.current?.closeAll();
}

// Unless a dialog is dismissible, neither the dimmed area nor the back gesture (Escape on
// the web) closes it: the only ways out are its buttons.
const ignoreCloseRequest = () => {};

export function DialogHost() {
  const stack = useMountedHost(dialogHosts, () => new DialogStack());

  return stack.open.map(({ id, content, dismiss }) => (
    <Modal
      key={id}
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dismiss ?? ignoreCloseRequest}
      // The web's dialog element: named by its title (or, without one, its question).
      aria-labelledby={labelIdOf(id)}
    >
      <DialogLabel.Provider value={labelIdOf(id)}>
        <View style={styles.backdrop}>
          {dismiss ? (
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={dismiss}
              aria-hidden
              tabIndex={-1}
              testID="dialog-backdrop"
            />
          ) : null}
          {content}
        </View>
      </DialogLabel.Provider>
    </Modal>
  ));
}

const labelIdOf = (id: number) => `dialog-${id}-label`;
const DialogLabel = createContext<string | undefined>(undefined);

/** The id that names the open dialog: give it to the text that names it. */
export function useDialogLabelId(): string | undefined {
  return useContext(DialogLabel);
}

/** A dialog's title: a heading below the screen's own, and the dialog's name. */
export function DialogTitle({
  style,
  children,
}: {
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <AppText role="heading" aria-level={2} id={useDialogLabelId()} style={[styles.title, style]}>
      {children}
    </AppText>
  );
}

/** The row of a dialog's buttons, at its end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

/**
 * The white rounded card of a dialog. The web's modal already carries the dialog role;
 * elsewhere the card does.
 */
export function DialogCard({
  label,
  centred = false,
  children,
}: {
  label: string;
  centred?: boolean;
  children: ReactNode;
}) {
  const semantics =
    Platform.OS === 'web'
      ? {}
      : { role: 'dialog' as const, 'aria-modal': true, 'aria-label': label };
  return (
    <View style={[styles.card, centred && styles.centred]} {...semantics}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: withOpacity(palette.black, 0.54),
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 24,
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.2)',
  },
  centred: { alignItems: 'center' },
  title: { color: palette.ink, fontSize: 20, fontWeight: '700' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
  },
});
