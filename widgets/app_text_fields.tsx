// The labelled, validated input of every form, and the pieces a screen builds it with:
//
//   const form = useForm();                      // FormController: validate(): boolean
//   const name = useTextController();            // TextController: text, setText(), clear()
//   <Form form={form}>
//     <AppTextField controller={name} label="Full Name" obscure={false} keyboardKind="text"
//       prefixIcon="person-outline" validator={(t) => (t ? null : 'Required')} enabled />
//   </Form>
//   if (!form.validate()) return;               // in the submit handler only
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInputProps, TextStyle, ViewStyle } from 'react-native';
// eslint-disable-next-line no-restricted-imports -- The input sets the app typeface itself.
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { palette } from '../theme/palette';
import { TEXT_FONT } from '../theme/typeface';
import { AppIcon } from './app_icon';
import { AppText } from './app_text';
import type { FormField } from './form';
import { useEnclosingForm } from './form';
import type { IconName } from './icon_name';
import type { InputFilter } from './input_filters';
import { applyFilters } from './input_filters';
import { focusIsFromKeyboard } from './input_modality';
import type { TextController } from './text_controller';

export type { FormField } from './form';
export { Form, FormController, useForm } from './form';
export type { IconName } from './icon_name';
export type { InputFilter } from './input_filters';
export { digitsOnly, maxLength } from './input_filters';
export { TextController, useTextController } from './text_controller';

/** Decides the error text shown under a field; null when the text is fine. */
export type Validator = (text: string) => string | null;

export type KeyboardKind = 'text' | 'phone' | 'number';

/** An icon-only button at the end of the field, named by what it does. */
export interface SuffixButton {
  icon: IconName;
  accessibilityLabel: string;
  onPress: () => void;
}

export interface AppTextFieldProps {
  controller: TextController;
  label: string;
  obscure: boolean;
  keyboardKind: KeyboardKind;
  prefixIcon: IconName;
  suffixButton?: SuffixButton;
  validator: Validator;
  enabled: boolean;
  inputFilters?: readonly InputFilter[];
  /** What the browser's password manager may fill in (web). */
  autoComplete?: TextInputProps['autoComplete'];
  /** Runs on Enter, on the web only: a phone's action key never submits a form. */
  onSubmitWeb?: () => void;
}

const KEYBOARDS: Record<KeyboardKind, Pick<TextInputProps, 'keyboardType' | 'returnKeyType'>> = {
  // The phone kind moves on to the next field; every other kind just closes the keyboard.
  phone: { keyboardType: 'phone-pad', returnKeyType: 'next' },
  text: { keyboardType: 'default', returnKeyType: 'done' },
  number: { keyboardType: 'number-pad', returnKeyType: 'done' },
};

function outline(enabled: boolean, focused: boolean, hasError: boolean) {
  if (hasError) return { borderColor: palette.danger, borderWidth: focused ? 2 : 1.8 };
  if (!enabled) return { borderColor: palette.standardGrey, borderWidth: 1.5 };
  return { borderColor: palette.primary, borderWidth: 2 };
}

export function AppTextField({
  controller,
  label,
  obscure,
  keyboardKind,
  prefixIcon,
  suffixButton,
  validator,
  enabled,
  inputFilters,
  autoComplete,
  onSubmitWeb,
}: AppTextFieldProps) {
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  const [focused, setFocused] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<TextInput>(null);
  const inputId = useId();
  const form = useEnclosingForm();

  // The form calls in from handlers, so it reads the newest validator through a ref.
  const validatorRef = useRef(validator);
  useEffect(() => {
    validatorRef.current = validator;
  }, [validator]);

  const field = useMemo<FormField>(
    () => ({
      validate: () => {
        const found = validatorRef.current(controller.text);
        setError(found);
        return found === null;
      },
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
    }),
    [controller],
  );
  useEffect(() => form?.register(field), [form, field]);

  const keyboard = KEYBOARDS[keyboardKind];
  const submitsOnEnter = Platform.OS === 'web' && onSubmitWeb !== undefined;
  const floating = focused || text.length > 0;
  const grey = palette.standardGrey;

  return (
    <View style={styles.wrapper}>
      <View
        style={[
          styles.box,
          outline(enabled, focused, error !== null),
          keyboardFocus && webFocusRing,
        ]}
      >
        <AppIcon
          name={prefixIcon}
          size={24}
          color={enabled ? palette.primaryDark : grey}
          style={styles.prefix}
        />
        <TextInput
          ref={input}
          // Browsers want an id or a name on every form field (autofill goes by it).
          id={inputId}
          style={[styles.input, { color: enabled ? palette.ink : grey }]}
          value={text}
          onChangeText={(next) => controller.setText(applyFilters(next, inputFilters))}
          editable={enabled}
          aria-disabled={!enabled}
          secureTextEntry={obscure}
          accessibilityLabel={label}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType={keyboard.keyboardType}
          returnKeyType={keyboard.returnKeyType}
          autoComplete={autoComplete}
          submitBehavior={keyboardKind === 'phone' || submitsOnEnter ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={
            keyboardKind === 'phone'
              ? () => form?.focusNext(field)
              : submitsOnEnter
                ? onSubmitWeb
                : undefined
          }
          onFocus={() => {
            setFocused(true);
            setKeyboardFocus(focusIsFromKeyboard());
          }}
          onBlur={() => {
            setFocused(false);
            setKeyboardFocus(false);
          }}
        />
        {suffixButton && (
          <Pressable
            role="button"
            accessibilityLabel={suffixButton.accessibilityLabel}
            onPress={suffixButton.onPress}
            style={styles.suffix}
          >
            <AppIcon name={suffixButton.icon} size={22} color={palette.muted} />
          </Pressable>
        )}
        {/* The input carries the same name, so the drawn label is hidden from screen readers. */}
        <View style={floating ? styles.floatingSlot : styles.restingSlot} aria-hidden>
          <AppText
            style={[
              floating ? styles.floatingLabel : styles.restingLabel,
              { color: enabled ? (floating ? palette.primary : palette.muted) : grey },
            ]}
            numberOfLines={1}
          >
            {label}
          </AppText>
        </View>
      </View>
      {error !== null && <AppText style={styles.error}>{error}</AppText>}
    </View>
  );
}

// The box's outline and the floating label show the focus; the browser's own ring would
// draw a second, square outline inside the rounded one. Keyboard focus gets a ring around
// the whole box instead, so a keyboard user sees where they are.
const webWithoutFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;
const webFocusRing = {
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineColor: palette.primaryDark,
  outlineOffset: 2,
} as ViewStyle;

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  box: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingHorizontal: 12,
  },
  prefix: { marginRight: 12 },
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    fontFamily: TEXT_FONT,
    fontSize: 16,
    fontWeight: '500',
    paddingVertical: 14,
    ...webWithoutFocusRing,
  },
  // A 22 px icon padded to a finger's 48, the margins keeping it where a 4 px padding drew it.
  suffix: { padding: 13, marginLeft: -1, marginRight: -9 },
  restingSlot: {
    position: 'absolute',
    left: 48,
    right: 44,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  // Sits on the outline's top edge, masking the line behind it.
  floatingSlot: {
    position: 'absolute',
    left: 12,
    top: -10,
    paddingHorizontal: 4,
    backgroundColor: palette.white,
    pointerEvents: 'none',
  },
  restingLabel: { fontSize: 15, fontWeight: '500' },
  floatingLabel: { fontSize: 14, fontWeight: '600' },
  error: {
    color: palette.danger,
    fontSize: 12,
    fontWeight: '500',
    marginTop: 6,
    marginHorizontal: 12,
  },
});
