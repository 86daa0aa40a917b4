import type { ReactNode } from 'react';
import { createContext, useContext, useState } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';
// eslint-disable-next-line no-restricted-imports -- Only asks which input has the focus.
import { Keyboard, TextInput, View } from 'react-native';

/** What a field lends its form: a validation run and a way to take the focus. */
export interface FormField {
  /** Runs the field's validator, shows or hides its error text, and tells whether it passed. */
  validate(): boolean;
  focus(): void;
  blur(): void;
}

/**
 * The fields of one form, in the order they appeared. Validation runs only when the
 * submit handler calls `validate()`; error texts then stay until the next call.
 */
export class FormController {
  private readonly fields: FormField[] = [];

  register(field: FormField): () => void {
    this.fields.push(field);
    return () => {
      const index = this.fields.indexOf(field);
      if (index >= 0) this.fields.splice(index, 1);
    };
  }

  /** Validates every field (so all errors show at once); true when all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  /** Moves the focus to the field after `field`, or closes the keyboard after the last. */
  focusNext(field: FormField): void {
    const next = this.fields[this.fields.indexOf(field) + 1];
    if (next) next.focus();
    else field.blur();
  }
}

export function useForm(): FormController {
  const [form] = useState(() => new FormController());
  return form;
}

const FormContext = createContext<FormController | null>(null);

export function useEnclosingForm(): FormController | null {
  return useContext(FormContext);
}

/**
 * Encloses a form's fields. A tap inside it that no control takes closes the keyboard,
 * which taps outside a text input do not do by themselves on phones.
 */
export function Form({
  form,
  style,
  role,
  children,
}: {
  form: FormController;
  style?: StyleProp<ViewStyle>;
  role?: ViewProps['role'];
  children: ReactNode;
}) {
  return (
    <FormContext.Provider value={form}>
      <View
        style={style}
        role={role}
        onStartShouldSetResponder={() => TextInput.State.currentlyFocusedInput() != null}
        onResponderRelease={() => Keyboard.dismiss()}
      >
        {children}
      </View>
    </FormContext.Provider>
  );
}
