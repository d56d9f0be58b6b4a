/*
 * Tests RecoveryCodeModal and its grouping helper. Most modal tests go through a small host that
 * keeps the visible flag, because the modal depends on its parent to hide it and to show it again.
 * A clipboard fake can be passed through the host, and alerts are mocked so their texts can be
 * checked. The grouping is tested both on the rendered pieces and directly on the helper.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { alerts } from '../../../platform/alerts';
import { RecoveryCodeModal, recoveryCodeGroups } from '../RecoveryCodeModal';
import { renderInSpanish } from './withLanguage';

jest.mock('../../../platform/alerts', () => ({ alerts: { alert: jest.fn() } }));
jest.mock('../../../platform/clipboard', () => ({ clipboard: { setString: jest.fn(async () => {}) } }));

const mockAlert = alerts.alert as jest.Mock;

/** A host that can show the view again, as the settings screen does. */
function Host({ onClose, copy }: { onClose: jest.Mock; copy?: jest.Mock }) {
  // The modal shows from the first render. The host keeps it mounted while hidden, which is why
  // its saved mark outlives a close.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Pressable onPress={() => setVisible(true)}>
        <Text>again</Text>
      </Pressable>
      <RecoveryCodeModal
        visible={visible}
        code="K7QX-22MB"
        clipboardPort={copy ? { setString: copy } : undefined}
        onClose={() => {
          // Records the call before hiding, so a test can count closes apart from what is on
          // screen.
          onClose();
          setVisible(false);
        }}
      />
    </>
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  // The icon font loads asynchronously and re-renders outside act.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('RecoveryCodeModal', () => {
  it('enables Continue only while the saved box is ticked', () => {
    const onClose = jest.fn();
    renderInSpanish(<Host onClose={onClose} />);
    // A function, so each use finds the row as it is after the latest render.
    const row = () => screen.getByTestId('recovery-saved-row');
    expect(screen.getByTestId('recovery-continue')).toBeDisabled();
    fireEvent.press(row());
    expect(row()).toBeChecked();
    expect(screen.getByTestId('recovery-continue')).toBeEnabled();
    fireEvent.press(row());
    expect(screen.getByTestId('recovery-continue')).toBeDisabled();
    // fireEvent does not run the handler of a disabled button, so this press must leave onClose
    // uncalled.
    fireEvent.press(screen.getByTestId('recovery-continue'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the saved mark when shown again by the same host', () => {
    const onClose = jest.fn();
    renderInSpanish(<Host onClose={onClose} />);
    fireEvent.press(screen.getByTestId('recovery-saved-row'));
    fireEvent.press(screen.getByTestId('recovery-continue'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('recovery-code-modal')).toBeNull();
    fireEvent.press(screen.getByText('again'));
    // The row was not pressed a second time: Continue is enabled because the mark from the first
    // showing is still set.
    expect(screen.getByTestId('recovery-continue')).toBeEnabled();
  });

  it('copies the code and says so', async () => {
    const copy = jest.fn(async () => {});
    renderInSpanish(<Host onClose={jest.fn()} copy={copy} />);
    await act(async () => fireEvent.press(screen.getByTestId('recovery-code-box')));
    // The hyphen has to be there: the copy takes the code itself, not the groups drawn from it.
    expect(copy).toHaveBeenCalledWith('K7QX-22MB');
    expect(mockAlert).toHaveBeenCalledWith('Copiado', 'Código copiado al portapapeles.');
  });

  it('shows each group on its own unbreakable line piece, so a narrow screen wraps only between groups', () => {
    renderInSpanish(<RecoveryCodeModal visible code="K7QX-22MB-P4RT-ZZ9A" onClose={jest.fn()} />);
    // The pattern matches the index at the end of each testID, so the groups come back in display
    // order.
    const groups = screen.getAllByTestId(/^recovery-code-group-/);
    expect(groups.map((g) => g.props.children)).toEqual(['K7QX', '22MB', 'P4RT', 'ZZ9A']);
    for (const g of groups) expect(g.props.numberOfLines).toBe(1);
    expect(screen.getByTestId('recovery-code-text')).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
    // Read out whole, as issued.
    expect(screen.getByTestId('recovery-code-text').props.accessibilityLabel).toBe('K7QX-22MB-P4RT-ZZ9A');
  });

  // Runs of blanks act as one separator, blanks at the ends leave no empty group, letter case is
  // kept, and a code without separators stays whole.
  it.each([
    ['K7QX-22MB', ['K7QX', '22MB']],
    [' k7qx  22mb ', ['k7qx', '22mb']],
    ['SINGLE', ['SINGLE']],
  ])('groups %j', (code, groups) => {
    expect(recoveryCodeGroups(code)).toEqual(groups);
  });
});
