/*
 * Tests RegisterScreen together with the real recovery code hook and modal; only the request,
 * session, alerts and clipboard are mocked. The central rule is that a successful registration
 * does not sign in by itself: login may run only after the code has been shown, ticked as saved
 * and continued from. Failures are tested at each stage, namely the local checks, the request, a
 * reply without a token, and the login after Continue. The failure test also checks that the typed
 * user name survives.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { registerUser } from '../../../api/client';
import { alerts } from '../../../platform/alerts';
import { RegisterScreen } from '../RegisterScreen';
import { deferred, fakeNavigation, renderInSpanish } from './withLanguage';

const mockLogin = jest.fn();
// The screen does not call useAuth directly. It is reached through useRecoveryCodeLogin, which
// passes the kept reply to this login.
jest.mock('../../../api/AuthProvider', () => ({ useAuth: () => ({ login: mockLogin }) }));
jest.mock('../../../api/client', () => ({ registerUser: jest.fn() }));
jest.mock('../../../platform/alerts', () => ({ alerts: { alert: jest.fn() } }));
// The modal imports this module for its default clipboard, and the screen passes it no other.
jest.mock('../../../platform/clipboard', () => ({ clipboard: { setString: jest.fn(async () => {}) } }));

const mockRegister = registerUser as jest.Mock;
const mockAlert = alerts.alert as jest.Mock;

function renderRegister() {
  const navigation = fakeNavigation();
  renderInSpanish(<RegisterScreen navigation={navigation as never} route={{ key: 'Register', name: 'Register' } as never} />);
  return navigation;
}

/**
 * A field left out is not touched at all, while an empty string still fires a change event. Tests
 * that omit the display name therefore see the screen's initial value.
 */
function fill(fields: { user?: string; display?: string; password?: string; confirm?: string }) {
  if (fields.user !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Nombre de usuario'), fields.user);
  if (fields.display !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Nombre para mostrar (opcional)'), fields.display);
  if (fields.password !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), fields.password);
  if (fields.confirm !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Confirmar contraseña'), fields.confirm);
}

const submit = () => fireEvent.press(screen.getByTestId('register-submit'));

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('RegisterScreen', () => {
  // An empty password and confirmation are equal, so only the required-field check can refuse
  // them. 'pw' with an empty confirmation passes that check and fails the comparison. 'pw' against
  // 'pw ' shows that the comparison does not trim.
  it.each([
    ['a blank user name', { user: '   ', password: 'pw', confirm: 'pw' }, 'Usuario y contraseña son obligatorios.'],
    ['an empty password and confirmation', { user: 'ana', password: '', confirm: '' }, 'Usuario y contraseña son obligatorios.'],
    ['a password with an empty confirmation', { user: 'ana', password: 'pw', confirm: '' }, 'Las contraseñas no coinciden.'],
    ['a confirmation differing only in blanks', { user: 'ana', password: 'pw', confirm: 'pw ' }, 'Las contraseñas no coinciden.'],
  ])('refuses %s without sending a request', (_case, fields, message) => {
    renderRegister();
    fill(fields);
    submit();
    expect(mockAlert).toHaveBeenCalledWith('Error', message);
    expect(mockRegister).not.toHaveBeenCalled();
  });

  it('registers, shows the code once, and signs in only after the code is confirmed saved', async () => {
    // Held open by the test, so the busy button can be seen before the reply comes in.
    const request = deferred<object>();
    mockRegister.mockReturnValue(request.promise);
    renderRegister();
    fill({ user: '  ana  ', password: ' pw ', confirm: ' pw ' });
    submit();
    // The user name loses its blanks and the password keeps them. The display name was never
    // filled in and goes out as an empty string.
    expect(mockRegister).toHaveBeenCalledWith('ana', ' pw ', '');
    expect(screen.getByTestId('register-submit-busy')).toBeTruthy();

    const reply = { authToken: 'tok', userId: 'ana', recoveryCode: 'ABCD-EFGH-IJKL' };
    await act(async () => request.resolve(reply));
    // Found by label because the wrapper's label holds the whole code. On screen it is split into
    // three texts, so a search for the full text would find nothing.
    expect(screen.getByLabelText('ABCD-EFGH-IJKL')).toBeTruthy();

    const cont = screen.getByTestId('recovery-continue');
    expect(cont).toBeDisabled();
    // Pressing the disabled button must neither sign in nor close the modal.
    fireEvent.press(cont);
    expect(mockLogin).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Ya guardé mi código de recuperación'));
    // Queried again so that the check sees the button as rendered after the tick.
    expect(screen.getByTestId('recovery-continue')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('recovery-continue')));
    // The session gets the reply that registration returned, not one rebuilt from parts.
    expect(mockLogin).toHaveBeenCalledWith(reply);
    // The hook clears its pending reply before logging in, and that hides the code.
    expect(screen.queryByLabelText('ABCD-EFGH-IJKL')).toBeNull();
  });

  it('sends the display name trimmed', async () => {
    mockRegister.mockResolvedValue({ authToken: 'tok', userId: 'ana', recoveryCode: 'X' });
    renderRegister();
    fill({ user: 'ana', display: '  Ana María ', password: 'pw', confirm: 'pw' });
    submit();
    // Waiting here also gives the resolved request time to settle. The blanks around 'Ana María'
    // are removed and the one inside stays.
    await waitFor(() => expect(mockRegister).toHaveBeenCalledWith('ana', 'pw', 'Ana María'));
  });

  // A refused request and a reply without a token end under the same title. In neither case does a
  // reply reach the hook, so the modal must stay hidden.
  it.each([
    ['the server refuses', () => mockRegister.mockRejectedValue(new Error('El usuario ya existe')), 'El usuario ya existe'],
    ['the reply has no token', () => mockRegister.mockResolvedValue({ userId: 'ana' }), 'No se recibió un token de autenticación del servidor.'],
  ])('reports failure when %s and keeps the form', async (_case, arrange, message) => {
    arrange();
    renderRegister();
    fill({ user: 'ana', password: 'pw', confirm: 'pw' });
    submit();
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('No se pudo crear la cuenta', message));
    expect(screen.queryByTestId('recovery-code-modal')).toBeNull();
    expect(screen.getByTestId('register-submit')).toBeTruthy();
    expect(screen.getByPlaceholderText('Nombre de usuario').props.value).toBe('ana');
  });

  // The login fails only after the modal has closed, so the hook raises this alert. It carries the
  // registration title because the screen handed its title function to the hook.
  it('reports a reply the session refuses after Continue', async () => {
    mockRegister.mockResolvedValue({ authToken: 'tok', recoveryCode: 'X' });
    mockLogin.mockRejectedValueOnce(new Error('Respuesta de login inválida: no se recibió un token.'));
    renderRegister();
    fill({ user: 'ana', password: 'pw', confirm: 'pw' });
    submit();
    // Waits for the modal to appear. A text search works here because 'X' has no separator and is
    // drawn as a single group.
    await screen.findByText('X');
    fireEvent.press(screen.getByTestId('recovery-saved-row'));
    await act(async () => fireEvent.press(screen.getByTestId('recovery-continue')));
    expect(mockAlert).toHaveBeenCalledWith('No se pudo crear la cuenta', 'Respuesta de login inválida: no se recibió un token.');
  });

  it('goes back with the arrow', () => {
    const navigation = renderRegister();
    fireEvent.press(screen.getByTestId('back-button'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
