/*
 * Tests LoginScreen with the API request, the session login and the alerts replaced by mocks,
 * while the Spanish texts come from the real language provider. The form tests fill both fields by
 * placeholder, press the submit button and then look at which mock was called and what is on
 * screen. The path under test runs from the fields to loginUser and from its reply to the
 * session's login, with an alert wherever that path breaks off.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { loginUser } from '../../../api/client';
import { alerts } from '../../../platform/alerts';
import { LoginScreen } from '../LoginScreen';
import { deferred, fakeNavigation, renderInSpanish } from './withLanguage';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with "mock", so keep the prefix. This one is read only when useAuth is
 * called, by which time it has been assigned.
 */
const mockLogin = jest.fn();
jest.mock('../../../api/AuthProvider', () => ({ useAuth: () => ({ login: mockLogin }) }));
jest.mock('../../../api/client', () => ({ loginUser: jest.fn() }));
jest.mock('../../../platform/alerts', () => ({ alerts: { alert: jest.fn() } }));

const mockLoginUser = loginUser as jest.Mock;
const mockAlert = alerts.alert as jest.Mock;

/**
 * Returns the fake navigation so that a test can check where the screen went. The casts to never
 * are there because the fakes have only a part of the real prop types.
 */
function renderLogin() {
  const navigation = fakeNavigation();
  renderInSpanish(<LoginScreen navigation={navigation as never} route={{ key: 'Login', name: 'Login' } as never} />);
  return navigation;
}

function fill(userId: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Usuario'), userId);
  fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), password);
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a return value set by an earlier test
  // stays in force. Each test that sends a request therefore sets its own.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('LoginScreen', () => {
  it.each([
    ['blank user id', '   ', 'secret'],
    ['blank password', 'ana', '   '],
    ['both empty', '', ''],
  ])('refuses %s without sending a request', (_case, userId, password) => {
    renderLogin();
    fill(userId, password);
    fireEvent.press(screen.getByText('Ingresar'));
    expect(mockAlert).toHaveBeenCalledWith('Error', 'El usuario y la contraseña son requeridos.');
    expect(mockLoginUser).not.toHaveBeenCalled();
  });

  it('sends the fields as typed, shows a spinner meanwhile, and hands the reply to the session', async () => {
    // A promise the test settles by hand keeps the request open, so the busy state can be checked
    // before the reply arrives.
    const request = deferred<object>();
    mockLoginUser.mockReturnValue(request.promise);
    renderLogin();
    fill(' ana ', ' pw ');
    fireEvent.press(screen.getByText('Ingresar'));
    expect(mockLoginUser).toHaveBeenCalledWith(' ana ', ' pw ');
    expect(screen.queryByText('Ingresar')).toBeNull();
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();

    const reply = { authToken: 'tok', userId: 'ana' };
    // act lets the code waiting on the request finish and the screen re-render before the next
    // checks.
    await act(async () => request.resolve(reply));
    expect(mockLogin).toHaveBeenCalledWith(reply);
    expect(screen.getByText('Ingresar')).toBeTruthy();
  });

  it('reports a reply without a token', async () => {
    mockLoginUser.mockResolvedValue({ userId: 'ana' });
    renderLogin();
    fill('ana', 'pw');
    fireEvent.press(screen.getByText('Ingresar'));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Error', 'No se recibió un token de autenticación del servidor.'));
    expect(mockLogin).not.toHaveBeenCalled();
  });

  // The arrange functions run inside the test. Called while the table is being built, they would
  // overwrite each other's setup before any test had started.
  it.each([
    ['the server refuses', () => mockLoginUser.mockRejectedValue(new Error('Credenciales inválidas'))],
    [
      'the session refuses the reply',
      () => {
        mockLoginUser.mockResolvedValue({ authToken: 'tok' });
        // Rejects once only, since clearAllMocks would not remove a lasting rejection.
        mockLogin.mockRejectedValueOnce(new Error('Respuesta de login inválida: no se recibió un token.'));
      },
    ],
  ])('shows the error text unchanged when %s', async (_case, arrange) => {
    arrange();
    renderLogin();
    fill('ana', 'pw');
    fireEvent.press(screen.getByText('Ingresar'));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledTimes(1));
    // Both rows share these checks, so the pattern accepts either message. The title is the same
    // whether the request or the session failed.
    const [title, message] = mockAlert.mock.calls[0];
    expect(title).toBe('Error de Autenticación');
    expect(message).toMatch(/Credenciales inválidas|Respuesta de login inválida/);
    expect(screen.getByText('Ingresar')).toBeTruthy();
    expect(screen.getByPlaceholderText('Usuario').props.value).toBe('ana');
  });

  it('opens registration and recovery', () => {
    const navigation = renderLogin();
    fireEvent.press(screen.getByText('¿No tienes cuenta? Crear una'));
    fireEvent.press(screen.getByText('¿Olvidaste tu contraseña?'));
    // Comparing the whole call list also proves the order and that nothing else was opened.
    expect(navigation.navigate.mock.calls).toEqual([['Register'], ['RecoverAccount']]);
  });
});
