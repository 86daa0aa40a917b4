/*
 * Checks how the panel draws each listed verdict kind: its border, the legibility of its message
 * and whether a heading appears.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { VerdictKind } from '../../provider/security/verdict';
import { VerdictPanel } from './verdict_panel';

describe('VerdictPanel', () => {
  it.each<[VerdictKind, string | null, string]>([
    ['admitted', null, '#4CAF50'],
    ['refused', null, '#F44336'],
    ['unreadable', null, '#F44336'],
    ['sessionExpired', null, '#F44336'],
    ['notChecked', 'Not checked', '#FF8F00'],
  ])('%s: heading %s, border %s', (kind, heading, border) => {
    render(<VerdictPanel kind={kind} text="Server answered" testID="panel" />);

    const panel = screen.getByTestId('panel');
    // The style prop is a nested array; flattening merges it, later entries winning, into the
    // values that apply.
    const style = StyleSheet.flatten(panel.props.style);
    expect(style.borderColor).toBe(border);
    // Widths and font sizes are lower bounds, so the panel may grow but not shrink below them.
    expect(style.borderWidth).toBeGreaterThanOrEqual(2);
    const message = StyleSheet.flatten(screen.getByText('Server answered').props.style);
    expect(message.fontSize).toBeGreaterThanOrEqual(24);
    expect(message.fontWeight).toBe('600');
    if (heading === null) {
      expect(screen.queryByText('Not checked')).toBeNull();
    } else {
      expect(screen.getByText(heading)).toBeOnTheScreen();
    }
  });
});
