/*
 * Tests RecoverAccountScreen with the request, session, alerts and clipboard mocked. The main path
 * has three stages that must come in order: the request succeeds, an alert confirms the new
 * password, and only its OK button reveals the new recovery code, whose Continue then signs in.
 * The other tests stop earlier, at a local check or at a refused request. Since alerts are mocked,
 * nothing presses their buttons unless the test does.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { recoverAccount } from '../../../api/client';
import { alerts } from '../../../platform/alerts';
import { RecoverAccountScreen } from '../RecoverAccountScreen';
import { deferred, fakeNavigation, renderInSpanish } from './withLanguage';

const mockLogin = jest.fn();
jest.mock('../../../api/AuthProvider', () => ({ useAuth: () => ({ login: mockLogin }) }));
jest.mock('../../../api/client', () => ({ recoverAccount: jest.fn() }));
jest.mock('../../../platform/alerts', () => ({ alerts: { alert: jest.fn() } }));
// Stands in for the module that RecoveryCodeModal takes its default clipboard from. setString is
// async here because the modal awaits it.
jest.mock('../../../platform/clipboard', () => ({ clipboard: { setString: jest.fn(async () => {}) } }));

const mockRecover = recoverAccount as jest.Mock;
const mockAlert = alerts.alert as jest.Mock;

function renderRecover() {
  renderInSpanish(<RecoverAccountScreen navigation={fakeNavigation() as never} route={{ key: 'R', name: 'RecoverAccount' } as never} />);
}

function fill(user: string, code: string, password: string, confirm: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Usuario'), user);
  fireEvent.changeText(screen.getByPlaceholderText('Código de recuperación'), code);
  fireEvent.changeText(screen.getByPlaceholderText('Nueva contraseña'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Confirmar contraseña'), confirm);
}

const submit = () => fireEvent.press(screen.getByTestId('recover-submit'));

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('RecoverAccountScreen', () => {
  // In the blank password row both passwords are a single space, so they match and only the
  // required-field check can refuse them. An empty confirmation is reported as a mismatch, not as
  // a missing field.
  it.each([
    ['a blank user id', [' ', 'CODE', 'pw', 'pw'], 'Todos los campos son obligatorios.'],
    ['a blank code', ['ana', '  ', 'pw', 'pw'], 'Todos los campos son obligatorios.'],
    ['a blank new password', ['ana', 'CODE', ' ', ' '], 'Todos los campos son obligatorios.'],
    ['an empty confirmation', ['ana', 'CODE', 'pw', ''], 'Las contraseñas no coinciden.'],
  ])('refuses %s without sending a request', (_case, fields, message) => {
    renderRecover();
    // The table mixes strings and arrays, so the tuple type has to be restored before spreading
    // into four parameters.
    fill(...(fields as [string, string, string, string]));
    submit();
    expect(mockAlert).toHaveBeenCalledWith('Error', message);
    expect(mockRecover).not.toHaveBeenCalled();
  });

  it('recovers, confirms the change, then shows the new code and signs in after Continue', async () => {
    const request = deferred<object>();
    mockRecover.mockReturnValue(request.promise);
    renderRecover();
    fill(' ana ', ' abCD-1234 ', ' new ', ' new ');
    submit();
    // The user id and the code are trimmed and the code keeps its letter case, while the password
    // keeps its blanks.
    expect(mockRecover).toHaveBeenCalledWith('ana', 'abCD-1234', ' new ');
    expect(screen.getByTestId('recover-submit-busy')).toBeTruthy();

    const reply = { authToken: 'tok', userId: 'ana', recoveryCode: 'NEW-CODE' };
    await act(async () => request.resolve(reply));
    expect(mockAlert).toHaveBeenCalledWith(
      'Contraseña cambiada',
      'Tu contraseña fue actualizada correctamente. Guarda tu nuevo código de recuperación.',
      [expect.objectContaining({ text: 'OK' })],
    );
    // The code waits for the alert's OK.
    expect(screen.queryByLabelText('NEW-CODE')).toBeNull();
    // Reads the first alert's third argument, its button list, and presses the first button by
    // hand.
    await act(async () => mockAlert.mock.calls[0][2][0].onPress());
    expect(screen.getByLabelText('NEW-CODE')).toBeTruthy();

    // Continue is disabled until this row is ticked, so without this press the next one would do
    // nothing.
    fireEvent.press(screen.getByTestId('recovery-saved-row'));
    await act(async () => fireEvent.press(screen.getByTestId('recovery-continue')));
    expect(mockLogin).toHaveBeenCalledWith(reply);
  });

  // A refused request has its own alert title, unlike the local checks, which use 'Error'. The
  // submit button must still be there so the user can try again.
  it('shows the server error under its own title', async () => {
    mockRecover.mockRejectedValue(new Error('Código de recuperación inválido'));
    renderRecover();
    fill('ana', 'CODE', 'pw', 'pw');
    submit();
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('No se pudo recuperar la cuenta', 'Código de recuperación inválido'));
    expect(screen.getByTestId('recover-submit')).toBeTruthy();
  });
});
