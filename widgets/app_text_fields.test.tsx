/*
 * Exercises the labelled input and its form the way a screen uses them: a small two-field form is
 * rendered, events are fired at inputs found by label, and the texts, error lines and outline are
 * read back. The form's field list is also tested apart, once with hand-made fields on a bare
 * controller and once with a field that unmounts. Validation here runs only when a button's
 * handler calls it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { palette } from '../theme/palette';
import type { AppTextFieldProps, KeyboardKind } from './app_text_fields';
import {
  AppTextField,
  digitsOnly,
  Form,
  FormController,
  maxLength,
  useForm,
  useTextController,
} from './app_text_fields';

/**
 * Builds a validator for one label: required('Name') gives 'Name is required' for an empty text
 * and null for anything else, even a single space.
 */
const required = (label: string) => (text: string) => (text ? null : `${label} is required`);

/** A two-field form whose button runs the validators and reports the texts it saw. */
function TwoFieldForm({
  onSubmit = () => {},
  first = {},
  second = {},
}: {
  onSubmit?: (texts: string[]) => void;
  /**
   * Spread after the defaults below, so a test names only the props it changes, such as { enabled:
   * false }, and the other field stays as a control.
   */
  first?: Partial<AppTextFieldProps>;
  second?: Partial<AppTextFieldProps>;
}) {
  const form = useForm();
  const name = useTextController();
  const mobile = useTextController();
  return (
    <Form form={form}>
      <AppTextField
        controller={name}
        label="Full Name"
        obscure={false}
        keyboardKind="text"
        prefixIcon="person-outline"
        validator={required('Name')}
        enabled
        {...first}
      />
      <AppTextField
        controller={mobile}
        label="Mobile Number"
        obscure={false}
        keyboardKind="phone"
        prefixIcon="phone"
        validator={required('Mobile')}
        enabled
        {...second}
      />
      <Pressable
        role="button"
        accessibilityLabel="Save"
        onPress={() => {
          // The texts are read from the controllers at the press, and only after every field has
          // passed, so onSubmit never sees a text that failed.
          if (form.validate()) onSubmit([name.text, mobile.text]);
        }}
      >
        <Text>Save</Text>
      </Pressable>
    </Form>
  );
}

/** The line of the outlined box around the input named `label`. */
function outlineOf(label: string) {
  // Climbs from the input to the nearest ancestor whose style sets borderColor, which is the box.
  // If none does, both values come back undefined and the comparison fails.
  let node = screen.getByLabelText(label).parent;
  while (node && !('borderColor' in flatten(node.props.style))) node = node.parent;
  const style = flatten(node?.props.style);
  return { color: style.borderColor, width: style.borderWidth };
}

/**
 * Merges nested style arrays into one object, later entries winning as in React Native. The false
 * left by a `condition && style` entry counts as an empty style.
 */
function flatten(style: unknown): Record<string, unknown> {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatten));
  return style && typeof style === 'object' ? (style as Record<string, unknown>) : {};
}

describe('AppTextField', () => {
  it('validates only when the form is submitted, and keeps errors until the next submit', () => {
    const onSubmit = jest.fn();
    render(<TwoFieldForm onSubmit={onSubmit} />);

    // Typing and then clearing leaves an invalid text, yet no error may show before the first
    // submit.
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ada');
    fireEvent.changeText(screen.getByLabelText('Full Name'), '');
    expect(screen.queryByText('Name is required')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Both errors appear after one press: a failing first field must not keep the second from
    // being validated.
    expect(screen.getByText('Name is required')).toBeOnTheScreen();
    expect(screen.getByText('Mobile is required')).toBeOnTheScreen();
    expect(onSubmit).not.toHaveBeenCalled();

    // The text is valid again, but the old error stays, because editing does not run the
    // validator.
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ada');
    expect(screen.getByText('Name is required')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '0712345678');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.queryByText('Name is required')).not.toBeOnTheScreen();
    expect(screen.queryByText('Mobile is required')).not.toBeOnTheScreen();
    expect(onSubmit).toHaveBeenCalledWith(['Ada', '0712345678']);
  });

  it('never submits or validates from the keyboard action key', () => {
    const onSubmit = jest.fn();
    render(<TwoFieldForm onSubmit={onSubmit} />);
    // The two fields take different paths: the text kind has no submit handler here, while the
    // phone kind asks the form to move the focus on.
    fireEvent(screen.getByLabelText('Full Name'), 'submitEditing');
    fireEvent(screen.getByLabelText('Mobile Number'), 'submitEditing');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByText('Name is required')).not.toBeOnTheScreen();
  });

  it.each<[KeyboardKind, string, string]>([
    ['phone', 'phone-pad', 'next'],
    ['text', 'default', 'done'],
  ])('gives the %s kind the %s keyboard with the %s action', (kind, keyboardType, action) => {
    render(<TwoFieldForm first={{ keyboardKind: kind }} />);
    const input = screen.getByLabelText('Full Name');
    expect(input).toHaveProp('keyboardType', keyboardType);
    expect(input).toHaveProp('returnKeyType', action);
  });

  it('runs its filters in order on every edit and shows no counter', () => {
    render(<TwoFieldForm second={{ inputFilters: [digitsOnly, maxLength(10)] }} />);
    const mobile = screen.getByLabelText('Mobile Number');

    // Dropping the letters and the dash leaves 07123; the 12 digits of the next edit are then cut
    // to the first 10.
    fireEvent.changeText(mobile, '07a1-2b3');
    expect(mobile).toHaveDisplayValue('07123');
    fireEvent.changeText(mobile, '071234567890');
    expect(mobile).toHaveDisplayValue('0712345678');
    // Would match a counter such as "10/10" or "10 / 10".
    expect(screen.queryByText(/\d+\s*\/\s*10/)).not.toBeOnTheScreen();
  });

  it('names the input after its label and hides characters when obscure', () => {
    render(<TwoFieldForm first={{ label: 'Password', obscure: true }} />);
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Mobile Number')).toHaveProp('secureTextEntry', false);
  });

  it('offers its trailing button by name', () => {
    const onPress = jest.fn();
    render(
      <TwoFieldForm
        first={{
          suffixButton: { icon: 'visibility', accessibilityLabel: 'Show password', onPress },
        }}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is grey, thinly outlined and not editable when disabled', () => {
    render(<TwoFieldForm first={{ enabled: false }} />);
    const input = screen.getByLabelText('Full Name');
    expect(input).toHaveProp('editable', false);
    expect(input).toHaveStyle({ color: palette.standardGrey });
    // The disabled line has its own width, 1.5, against 2 for an enabled field at rest. The second
    // field keeps its ink colour, so disabling one does not touch the other.
    expect(outlineOf('Full Name')).toEqual({ color: palette.standardGrey, width: 1.5 });
    expect(screen.getByLabelText('Mobile Number')).toHaveStyle({ color: palette.ink });
  });

  // Columns: state, focused, with an error, expected line. Focus alone changes nothing; with an
  // error it thickens the line from 1.8 to 2, and the error colour wins in both cases.
  it.each<[string, boolean, boolean, { color: string; width: number }]>([
    ['at rest', false, false, { color: palette.primary, width: 2 }],
    ['focused', true, false, { color: palette.primary, width: 2 }],
    ['showing an error', false, true, { color: palette.danger, width: 1.8 }],
    ['focused with an error', true, true, { color: palette.danger, width: 2 }],
  ])('draws its outline %s', (_state, focused, withError, expected) => {
    render(<TwoFieldForm />);
    // The field is still empty, so pressing Save is enough to make it fail.
    if (withError) fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    if (focused) fireEvent(screen.getByLabelText('Full Name'), 'focus');
    expect(outlineOf('Full Name')).toEqual(expected);
  });
});

describe('Form', () => {
  it('moves the focus to the next field, and off the last one', () => {
    // Plain objects stand in for mounted inputs, which lets the test see exactly which focus and
    // blur calls the controller makes.
    const form = new FormController();
    const fields = ['name', 'mobile'].map((name) => ({
      name,
      // Needed to complete the field's shape; moving the focus does not depend on its result.
      validate: () => true,
      focus: jest.fn(),
      blur: jest.fn(),
    }));
    // Registration order is the order the focus follows.
    for (const field of fields) form.register(field);

    form.focusNext(fields[0]!);
    expect(fields[1]!.focus).toHaveBeenCalled();
    form.focusNext(fields[1]!);
    expect(fields[1]!.blur).toHaveBeenCalled();
    // Leaving the last field must not wrap round to the first.
    expect(fields[0]!.focus).not.toHaveBeenCalled();
  });

  it('forgets a field that leaves it', () => {
    function Toggle({ show }: { show: boolean }) {
      const form = useForm();
      // Starts with a text, so this field always passes and the outcome depends on the other one
      // alone.
      const kept = useTextController('kept');
      // Lives in the parent, so it stays empty after its field unmounts; a validator left
      // registered would go on failing.
      const gone = useTextController();
      const field = (controller: typeof kept, label: string) => (
        <AppTextField
          controller={controller}
          label={label}
          obscure={false}
          keyboardKind="text"
          prefixIcon="person-outline"
          validator={required(label)}
          enabled
        />
      );
      return (
        <Form form={form}>
          {field(kept, 'Kept')}
          {show && field(gone, 'Gone')}
          <Pressable
            role="button"
            accessibilityLabel="Check"
            onPress={() => form.validate() && kept.setText('all valid')}
          >
            <Text>Check</Text>
          </Pressable>
        </Form>
      );
    }
    const { rerender } = render(<Toggle show />);
    // The empty second field fails the form, so setText is not reached and the text stays 'kept'.
    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    expect(screen.getByLabelText('Kept')).toHaveDisplayValue('kept');

    // Unmounting the field has to take it off the form's list; only then does validate() return
    // true and the text change to 'all valid'.
    rerender(<Toggle show={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    expect(screen.getByLabelText('Kept')).toHaveDisplayValue('all valid');
  });
});
