/*
 * Drives the rendered settings screen with the API client's calls replaced by mocks, and checks
 * what goes out to the server and what ends up in the session, device storage, dialogs and tree. A
 * case sets the mocked answer before the press that needs it, then acts through test ids. The
 * picker and the dialog log are module variables that beforeEach rebuilds, so a case changes the
 * picker's answer in its own body. Where the state during a request matters, a deferred promise
 * holds the answer open until the case settles it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { alerts } from '../../../platform/alerts';
import type { ImagePickerPort, PickedImage } from '../../../platform/imagePickerPort';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { deferred } from '../../common/testing/deferred';
import { SettingsScreen } from '../SettingsScreen';

// Jest's Babel transform lifts this call above the imports, so the screen, although imported
// earlier in the text, receives the same three mocks as the import below. The factory replaces the
// whole module: any other export of the client reads as undefined here.
jest.mock('../../../api/client', () => ({
  updateProfileName: jest.fn(),
  uploadProfilePhoto: jest.fn(),
  regenerateRecoveryCode: jest.fn(),
}));
// eslint-disable-next-line import/first
import { regenerateRecoveryCode, updateProfileName, uploadProfilePhoto } from '../../../api/client';

/**
 * The casts change only the type. These are the very functions the screen calls, so an answer set
 * on them steers the screen.
 */
const mockSaveName = updateProfileName as jest.Mock;
const mockUpload = uploadProfilePhoto as jest.Mock;
const mockRegenerate = regenerateRecoveryCode as jest.Mock;
/**
 * Written out instead of taken from the engine's constant, so the cases pin the stored key itself:
 * if the screen read another key, the stored "false" row below would show the switch on and fail.
 */
const SOUND_KEY = 'settings.soundsEnabled';

let picker: { pickFromLibrary: jest.Mock; takePhoto: jest.Mock };
let dialogs: ReturnType<typeof alertLog>;

/**
 * Injects the fake picker through a wrapper, since renderScreen takes a component and not props
 * for it. The wrapper is created once per call, so its identity holds while the case runs; a new
 * component on every render would remount the screen and lose its state.
 */
async function renderSettings() {
  const Screen = (props: React.ComponentProps<typeof SettingsScreen>) => (
    <SettingsScreen {...props} picker={picker as unknown as ImagePickerPort} />
  );
  return renderScreen('Settings', Screen);
}

/**
 * The async act lets promise callbacks started by the press run before it returns, so an already
 * resolved mock has taken effect by the next expect. A press on a disabled control calls no
 * handler, which the double-press checks rely on.
 */
const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));

beforeEach(async () => {
  // Stored settings would otherwise leak: a "false" left by one sound case would be the starting
  // value of the next.
  await AsyncStorage.clear();
  // Forgets recorded calls but keeps implementations, so a case that needs a server answer must
  // set its own and not count on a mock being blank.
  jest.clearAllMocks();
  // No native dialog opens; the log lets a case read the title, message and buttons, and press a
  // button by its text.
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  // Keeps logged errors out of the test output. React's own warnings also go through
  // console.error, so lift this when chasing one.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The default pick is an empty array, which is how a cancelled pick looks to the screen.
  picker = { pickFromLibrary: jest.fn(async (): Promise<PickedImage[]> => []), takePhoto: jest.fn() };
});

describe('SettingsScreen name', () => {
  it('starts from the display name, ignores a blank name and saves a trimmed one', async () => {
    mockSaveName.mockResolvedValue({ ok: true });
    const { session } = await renderSettings();
    const input = screen.getByTestId('settings-name-input');
    expect(input.props.value).toBe('Ana');

    fireEvent.changeText(input, '   ');
    expect(screen.getByTestId('settings-name-save')).toBeDisabled();
    // The keyboard's submit key does not go through the disabled button, so the blank check has to
    // hold on this path as well.
    await act(async () => fireEvent(input, 'submitEditing'));
    expect(mockSaveName).not.toHaveBeenCalled();

    fireEvent.changeText(input, '  Ana María ');
    await press('settings-name-save');
    // Only the outer spaces go: "  Ana María " is sent as "Ana María", with the inner space kept.
    expect(mockSaveName).toHaveBeenCalledWith('Ana María', TEST_TOKEN);
    // The answer was just { ok: true }, so the new name in the session has to come from the
    // trimmed input, not from the server.
    expect(session.getSnapshot().user).toMatchObject({ userId: 'ana', name: 'Ana María' });
    expect(dialogs.last()).toMatchObject({ title: 'Éxito', message: 'Nombre actualizado.' });
  });

  it('shows a spinner and takes no second press while saving', async () => {
    const pending = deferred<object>();
    mockSaveName.mockReturnValue(pending.promise);
    await renderSettings();
    fireEvent.changeText(screen.getByTestId('settings-name-input'), 'Nueva');
    await press('settings-name-save');
    expect(screen.getByTestId('settings-name-saving')).toBeTruthy();
    expect(screen.getByTestId('settings-name-save')).toBeDisabled();
    await press('settings-name-save');
    expect(mockSaveName).toHaveBeenCalledTimes(1);

    // Settling inside act makes React apply the resulting updates before the spinner is looked
    // for.
    await act(async () => pending.resolve({}));
    expect(screen.queryByTestId('settings-name-saving')).toBeNull();
    expect(screen.getByTestId('settings-name-save')).toBeEnabled();
  });

  it('keeps the typed name and the stored one when the server refuses', async () => {
    mockSaveName.mockRejectedValue(new Error('El nombre es demasiado largo.'));
    const { session } = await renderSettings();
    fireEvent.changeText(screen.getByTestId('settings-name-input'), 'Otra');
    await press('settings-name-save');
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'El nombre es demasiado largo.' });
    expect(screen.getByTestId('settings-name-input').props.value).toBe('Otra');
    // The session may change only after the server accepts. The input still holds "Otra", so the
    // user can shorten it and try again.
    expect(session.getSnapshot().user?.name).toBe('Ana');
    expect(screen.getByTestId('settings-name-save')).toBeEnabled();
  });
});

describe('SettingsScreen photo', () => {
  it('changes nothing when the pick is cancelled', async () => {
    await renderSettings();
    await press('settings-avatar');
    expect(picker.pickFromLibrary).toHaveBeenCalledWith({ quality: 0.8, limit: 1 });
    expect(mockUpload).not.toHaveBeenCalled();
    expect(screen.queryByTestId('settings-avatar-uploading')).toBeNull();
    expect(screen.getByTestId('settings-avatar-placeholder')).toBeTruthy();
  });

  it('uploads the picked photo with a spinner, then shows the new photo', async () => {
    picker.pickFromLibrary.mockResolvedValue([{ uri: 'file:///cache/p.jpg', mimeType: null, fileName: null }]);
    const pending = deferred<{ photoUrl: string }>();
    mockUpload.mockReturnValue(pending.promise);
    const { session } = await renderSettings();

    await press('settings-avatar');
    // The pick carried no MIME type, yet the upload must name one: null becomes "image/jpeg" here,
    // while the PNG case below passes its own type through.
    expect(mockUpload).toHaveBeenCalledWith('file:///cache/p.jpg', 'image/jpeg', TEST_TOKEN);
    expect(screen.getByTestId('settings-avatar-uploading')).toBeTruthy();

    await act(async () => pending.resolve({ photoUrl: 'https://media.test/new.jpg' }));
    expect(screen.queryByTestId('settings-avatar-uploading')).toBeNull();
    // The avatar switches to the address the server returned, not to the local file that was
    // picked.
    expect(screen.getByTestId('settings-avatar-photo').props.source).toEqual({ uri: 'https://media.test/new.jpg' });
    expect(session.getSnapshot().user?.photoUrl).toBe('https://media.test/new.jpg');
  });

  it('keeps the spinner until the last of two overlapping uploads ends', async () => {
    picker.pickFromLibrary.mockResolvedValue([{ uri: 'file:///a.png', mimeType: 'image/png', fileName: 'a.png' }]);
    const first = deferred<{ photoUrl: string }>();
    const second = deferred<{ photoUrl: string }>();
    // The answers are handed out in call order: the first press gets `first`, the second gets
    // `second`. The avatar must therefore stay pressable during an upload.
    mockUpload.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderSettings();
    await press('settings-avatar');
    await press('settings-avatar');
    expect(mockUpload).toHaveBeenLastCalledWith('file:///a.png', 'image/png', TEST_TOKEN);

    await act(async () => first.reject(new Error('Archivo demasiado grande.')));
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Archivo demasiado grande.' });
    // Running uploads went 1, 2 and, after the rejection, back to 1, so the spinner has to stay. A
    // plain on/off flag cleared by the first ending would fail here.
    expect(screen.getByTestId('settings-avatar-uploading')).toBeTruthy();
    await act(async () => second.resolve({ photoUrl: 'https://media.test/b.png' }));
    expect(screen.getByTestId('settings-avatar-photo').props.source).toEqual({ uri: 'https://media.test/b.png' });
  });
});

describe('SettingsScreen sounds', () => {
  // The Android switch carries its position as `on`.
  const soundSwitchOn = () => screen.getByTestId('settings-sounds-switch').props.on;

  // null means that nothing is written at all. "no" is the telling row: it differs from "false",
  // so it counts as on, just as an absent value does.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['no', true],
  ])('shows stored value %p as %p', async (stored, on) => {
    // Has to happen before rendering, because the screen picks up the stored value as it starts.
    if (stored !== null) await AsyncStorage.setItem(SOUND_KEY, stored);
    await renderSettings();
    expect(soundSwitchOn()).toBe(on);
  });

  it('stores each flip of the switch as "true" or "false"', async () => {
    await renderSettings();
    // Passes the new position as the native switch would, and waits so that the write is finished
    // before storage is read.
    const flip = (on: boolean) => act(async () => fireEvent(screen.getByTestId('settings-sounds-switch'), 'valueChange', on));
    await flip(false);
    expect(soundSwitchOn()).toBe(false);
    expect(await AsyncStorage.getItem(SOUND_KEY)).toBe('false');
    await flip(true);
    expect(await AsyncStorage.getItem(SOUND_KEY)).toBe('true');
  });
});

describe('SettingsScreen language', () => {
  it('unfolds the twelve languages with the current one marked, and switches the interface', async () => {
    await renderSettings();
    expect(screen.getByTestId('settings-language-row')).toHaveTextContent(/Español/);
    expect(screen.queryByTestId('settings-language-list')).toBeNull();

    await press('settings-language-row');
    // Matches come back in tree order, so the comparison below fixes the order of the languages as
    // well as their number.
    const options = screen.getAllByTestId(/^settings-language-option-/);
    // Cutting by prefix length keeps codes with a hyphen whole: "settings-language-option-zh-CN"
    // gives "zh-CN", where splitting on "-" would leave "CN".
    expect(options.map((o) => String(o.props.testID).slice('settings-language-option-'.length))).toEqual([
      'es', 'en', 'de', 'pt', 'fr', 'it', 'ar', 'zh-CN', 'ja', 'ko', 'ru', 'la',
    ]);
    expect(screen.getByTestId('settings-language-option-es')).toBeSelected();

    await press('settings-language-option-en');
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByTestId('settings-language-row')).toHaveTextContent(/English/);
    // The list stays open for another choice.
    expect(screen.getByTestId('settings-language-option-en')).toBeSelected();
    expect(screen.getByTestId('settings-language-option-es')).not.toBeSelected();

    await press('settings-language-row');
    expect(screen.queryByTestId('settings-language-list')).toBeNull();
  });
});

describe('SettingsScreen new recovery code', () => {
  const typePassword = (text: string) => fireEvent.changeText(screen.getByTestId('settings-password-input'), text);

  it('ignores a blank password and sends a real one exactly as typed, then shows the new code once', async () => {
    mockRegenerate.mockResolvedValue({ recoveryCode: 'ZX81-QQ42' });
    await renderSettings();
    await press('settings-regenerate-code');
    expect(screen.getByText('Confirma tu contraseña')).toBeTruthy();

    typePassword('   ');
    await press('settings-password-continue');
    expect(mockRegenerate).not.toHaveBeenCalled();

    typePassword(' mi clave ');
    await press('settings-password-continue');
    // Unlike the name, the password keeps its outer spaces: they may be part of it, and trimming
    // would send a different one. Only the blank check ignores spaces.
    expect(mockRegenerate).toHaveBeenCalledWith(' mi clave ', TEST_TOKEN);
    expect(screen.queryByTestId('settings-password-dialog')).toBeNull();
    expect(screen.getByLabelText('ZX81-QQ42')).toBeTruthy();

    // The saved row has to be ticked first; until then the continue button is disabled, as the end
    // of this case shows for the second code.
    await press('recovery-saved-row');
    await press('recovery-continue');
    expect(screen.queryByTestId('recovery-code-modal')).toBeNull();

    await press('settings-regenerate-code');
    // Success empties the password field, whereas a refusal or a dismissal keeps it, as the next
    // case checks.
    expect(screen.getByTestId('settings-password-input').props.value).toBe('');

    // A second code must be acknowledged afresh.
    mockRegenerate.mockResolvedValue({ recoveryCode: 'NEW2-CODE' });
    typePassword('mi clave');
    await press('settings-password-continue');
    expect(screen.getByLabelText('NEW2-CODE')).toBeTruthy();
    expect(screen.getByTestId('recovery-continue')).toBeDisabled();
  });

  it('stays open with the password after a refusal, shows a spinner while asking, and keeps the text when dismissed', async () => {
    const pending = deferred<object>();
    // Answers one call only, so the pending promise cannot carry over into a later request.
    mockRegenerate.mockReturnValueOnce(pending.promise);
    await renderSettings();
    await press('settings-regenerate-code');
    typePassword('mala');
    await press('settings-password-continue');
    expect(screen.getByTestId('settings-password-busy')).toBeTruthy();
    expect(screen.getByTestId('settings-password-continue')).toBeDisabled();

    await act(async () => pending.reject(new Error('Contraseña incorrecta.')));
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Contraseña incorrecta.' });
    expect(screen.getByTestId('settings-password-dialog')).toBeTruthy();
    expect(screen.getByTestId('settings-password-input').props.value).toBe('mala');

    // Dismissing hides the dialog without resetting it, so "mala" is still there on reopening.
    await press('settings-password-backdrop');
    expect(screen.queryByTestId('settings-password-dialog')).toBeNull();
    await press('settings-regenerate-code');
    expect(screen.getByTestId('settings-password-input').props.value).toBe('mala');
  });

  it('closes the dialog without a code view when the answer holds no code', async () => {
    // A successful answer without recoveryCode still closes the dialog, but must not open an empty
    // code view.
    mockRegenerate.mockResolvedValue({ message: 'ok' });
    await renderSettings();
    await press('settings-regenerate-code');
    typePassword('clave');
    await press('settings-password-continue');
    expect(screen.queryByTestId('settings-password-dialog')).toBeNull();
    expect(screen.queryByTestId('recovery-code-modal')).toBeNull();
  });
});

describe('SettingsScreen navigation and sign-out', () => {
  it.each([
    ['settings-blocked', 'route-BlockedContacts'],
    ['settings-about', 'route-About'],
  ])('%s opens %s', async (row, route) => {
    await renderSettings();
    await press(row);
    // Waits for the route to appear, since navigation may finish after the press has returned.
    expect(await screen.findByTestId(route)).toBeTruthy();
  });

  it('signs out only after confirmation, keeping the sound setting', async () => {
    await AsyncStorage.setItem(SOUND_KEY, 'false');
    const { session } = await renderSettings();
    await press('settings-logout');
    expect(dialogs.last()).toMatchObject({ title: 'Cerrar sesión', message: '¿Estás seguro de que deseas cerrar sesión?' });
    // Checks order and style together, so the destructive style cannot slip onto the cancel
    // button.
    expect(dialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Cerrar sesión', 'destructive'],
    ]);

    await dialogs.press('Cancelar');
    expect(session.getSnapshot().user?.userId).toBe('ana');

    await press('settings-logout');
    await dialogs.press('Cerrar sesión');
    expect(session.getSnapshot()).toMatchObject({ user: null, authToken: null });
    // Signing out clears the user and token, but the sound choice belongs to the device and must
    // outlive the session.
    expect(await AsyncStorage.getItem(SOUND_KEY)).toBe('false');
  });
});
