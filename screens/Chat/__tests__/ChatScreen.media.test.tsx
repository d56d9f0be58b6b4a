/*
 * Drives the chat screen through attachments, voice notes, downloads and closing, with the device
 * modules replaced by mocks so a test decides what a picker, recorder or share sheet answers.
 * Presses on the screen lead to the two send methods of a fresh engine, which are spied on, so the
 * checks are on the arguments they get and on the toasts shown. The mocks are module-wide and the
 * engine and spies are set up again before each test, which then programs its own answers before
 * it presses anything. The clock is frozen, because generated file names and recording lengths are
 * read from it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import { makeEngine, PEER, record } from '../../../engine/__tests__/fakes';
import { TEST_TOKEN } from '../../common/testing/renderScreen';
import { API_URL } from '../../../api/client';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../../platform/imagePicker', () => ({ imagePicker: { pickFromLibrary: jest.fn(), takePhoto: jest.fn() } }));
jest.mock('../../../platform/documentPicker', () => ({ documentPicker: { pick: jest.fn() } }));
// The extension and type here end up in the voice note test: its file is expected as
// voice_<clock>.m4a with audio/m4a.
jest.mock('../../../platform/audioRecorder', () => ({
  audioRecorder: { requestPermission: jest.fn(), start: jest.fn(), fileExtension: 'm4a', mimeType: 'audio/m4a' },
}));
jest.mock('../../../platform/fileShare', () => ({ fileShare: { isAvailable: jest.fn(), shareFile: jest.fn(), openFile: jest.fn() } }));
jest.mock('../../../platform/fileCache', () => ({
  fileCache: { directory: 'file:///cache/', download: jest.fn(async () => {}), displayUri: jest.fn(async (p: string) => p) },
}));
// The decrypted uri is a promise that never settles, which keeps an image in the state "not yet
// decrypted" for as long as a test runs.
jest.mock('../../../engine/decryptedMedia', () => ({
  getDecryptedMediaUri: jest.fn(() => new Promise(() => {})),
  presetDecryptedMediaUri: jest.fn(),
  clearDecryptedMediaCache: jest.fn(async () => {}),
}));
/* eslint-disable import/first */
import { audioRecorder } from '../../../platform/audioRecorder';
import { documentPicker } from '../../../platform/documentPicker';
import { fileCache } from '../../../platform/fileCache';
import { fileShare } from '../../../platform/fileShare';
import { imagePicker } from '../../../platform/imagePicker';
import { clearDecryptedMediaCache } from '../../../engine/decryptedMedia';
/* eslint-enable import/first */

let t: ReturnType<typeof makeEngine>;
let toast: jest.SpyInstance;
let sendMedia: jest.SpyInstance;
let sendVideo: jest.SpyInstance;
const toasts = () => toast.mock.calls.map((c) => c[0].text1);

/**
 * The route has to be in place before the screen opens, since opening is what requests the
 * history. Without an argument the chat is empty.
 */
async function openChat(history: unknown[] = []) {
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
  return openChatScreen(t);
}

/**
 * The first press only opens the sheet. The second runs inside an async act, so the mocked
 * picker's promise and the send that follows can settle before the caller checks anything.
 */
async function attach(kind: string) {
  fireEvent.press(screen.getByTestId('chat-attach'));
  await act(async () => fireEvent.press(screen.getByTestId(`attach-${kind}`)));
}

beforeEach(() => {
  // Drops the recorded calls but keeps implementations. The spy on Toast is shared between tests,
  // so without this toasts() would still list the messages of the previous one.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  t = makeEngine();
  sendMedia = jest.spyOn(t.engine, 'sendMediaAPI').mockImplementation(async (_l, _t, _r) => ({ MessageID: 'x' }) as never);
  sendVideo = jest.spyOn(t.engine, 'sendVideoUnencrypted').mockResolvedValue({ MessageID: 'v' } as never);
  // A fixed time makes names built from the clock predictable, such as img_1700000000000.jpg.
  // Timers are not faked, so setTimeout still waits in real time.
  jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
});

afterEach(() => {
  // Gives the real clock back to whatever runs next. The optional call covers a Date.now that is
  // not a mock and so has no mockRestore.
  (Date.now as jest.Mock).mockRestore?.();
});

describe('ChatScreen attachments and voice notes', () => {
  it('sends gallery photos one after another and stops at the first failure', async () => {
    // The second photo has neither name nor type, so both must be filled in: a name from the clock
    // and image/jpeg. The third is there to show that it is not reached.
    (imagePicker.pickFromLibrary as jest.Mock).mockResolvedValue([
      { uri: 'file:///a.png', mimeType: 'image/png', fileName: 'a.png' },
      { uri: 'file:///b', mimeType: null, fileName: null },
      { uri: 'file:///c.jpg', mimeType: null, fileName: 'c.jpg' },
    ]);
    // One success, then one failure. A third call would fall through to the default set before
    // each test and succeed, so a list of exactly two calls proves the loop stopped.
    sendMedia.mockResolvedValueOnce({ MessageID: 'p1' }).mockRejectedValueOnce(new Error('subida rota'));
    await openChat();
    await attach('image');

    expect(imagePicker.pickFromLibrary).toHaveBeenCalledWith({ quality: 0.9, limit: 10 });
    expect(sendMedia.mock.calls).toEqual([
      ['file:///a.png', 'image', PEER, { fileName: 'a.png', mimeType: 'image/png' }],
      ['file:///b', 'image', PEER, { fileName: 'img_1700000000000.jpg', mimeType: 'image/jpeg' }],
    ]);
    expect(toasts()).toEqual(['No se pudo adjuntar el archivo.']);
    expect(screen.queryByTestId('attach-sheet')).toBeNull();
  });

  it.each([
    ['file', { uri: 'file:///cache/doc', name: 'informe.pdf', mimeType: null }, '*/*'],
    ['video', { uri: 'file:///cache/clip', name: 'clip.mov', mimeType: null }, 'video/*'],
  ])('sends a picked %s with its name and a default type; a cancelled pick sends nothing', async (kind, doc, type) => {
    // An empty list stands for a cancelled pick. The same kind is then attached again and gets the
    // document, so both outcomes run on one open chat.
    (documentPicker.pick as jest.Mock).mockResolvedValueOnce([]).mockResolvedValueOnce([doc]);
    await openChat();
    await attach(kind);
    expect(sendMedia).not.toHaveBeenCalled();
    expect(sendVideo).not.toHaveBeenCalled();
    await attach(kind);
    expect(documentPicker.pick).toHaveBeenLastCalledWith({ type });
    // The two kinds part here: a video goes through the unencrypted send, any other file through
    // the media send. With no type from the picker a video is sent as video/mp4, even though this
    // one is named clip.mov.
    if (kind === 'video') expect(sendVideo).toHaveBeenCalledWith(doc.uri, PEER, { fileName: 'clip.mov', mimeType: 'video/mp4' });
    else expect(sendMedia).toHaveBeenCalledWith(doc.uri, 'file', PEER, { fileName: 'informe.pdf', mimeType: 'application/octet-stream' });
    expect(toasts()).toEqual([]);
  });

  it('records a voice note showing the time so far, sends it with its length when stopped, and cancels without sending', async () => {
    // The first request is refused and later ones granted, so the first press ends in a toast
    // without a recording and the next press can start one.
    (audioRecorder.requestPermission as jest.Mock).mockResolvedValueOnce('denied').mockResolvedValue('granted');
    const recording = { stop: jest.fn(async () => 'file:///cache/rec.m4a') };
    (audioRecorder.start as jest.Mock).mockResolvedValue(recording);
    await openChat();

    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    expect(toasts()).toEqual(['Permiso de micrófono denegado']);
    expect(screen.queryByTestId('chat-recording')).toBeNull();

    // Typing and clearing leaves the input blank again, the state in which the microphone is
    // offered instead of the send button.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'borrador');
    fireEvent.changeText(screen.getByTestId('chat-input'), '');
    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    expect(screen.getByTestId('chat-recording')).toHaveTextContent(/Grabando\.\.\./);
    expect(screen.getByTestId('chat-recording-time')).toHaveTextContent('0:00');
    expect(screen.queryByTestId('chat-input')).toBeNull();
    // The composer counts the recording's time; the note carries it as its length.
    (Date.now as jest.Mock).mockReturnValue(1_700_000_065_400);
    // A real wait, long enough for the composer to read the moved clock again. 65,400 ms have
    // passed since the start, shown in whole seconds as 1:05.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByTestId('chat-recording-time')).toHaveTextContent('1:05');
    // The same button stops a running recording. The file name takes the time of stopping,
    // 1700000065400, while the length is the difference from the start, 65,400 ms.
    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    expect(sendMedia).toHaveBeenCalledWith('file:///cache/rec.m4a', 'audio', PEER, {
      fileName: 'voice_1700000065400.m4a',
      mimeType: 'audio/m4a',
      durationMs: 65_400,
    });
    expect(screen.getByTestId('chat-input')).toBeTruthy();

    // A second recording is started and cancelled. The call count stays at the one note sent
    // before, so the cancelled file went nowhere.
    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    await act(async () => fireEvent.press(screen.getByTestId('chat-record-cancel')));
    expect(sendMedia).toHaveBeenCalledTimes(1);
    expect(toasts().at(-1)).toBe('Grabación cancelada.');
  });

  it('keeps the recording state when the recorder cannot stop, so the next press tries again', async () => {
    (audioRecorder.requestPermission as jest.Mock).mockResolvedValue('granted');
    // Stopping fails the first time and gives null the second time. Null means there is no file,
    // so the recording ends but there is nothing to send.
    const recording = { stop: jest.fn().mockRejectedValueOnce(new Error('ocupado')).mockResolvedValueOnce(null) };
    (audioRecorder.start as jest.Mock).mockResolvedValue(recording);
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    expect(toasts()).toEqual(['No se pudo enviar el audio.']);
    // Were the state dropped on failure, the recorder would go on running with no button left to
    // stop it.
    expect(screen.getByTestId('chat-recording')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('chat-mic')));
    expect(screen.queryByTestId('chat-recording')).toBeNull();
    expect(sendMedia).not.toHaveBeenCalled();
  });

  it('downloads a video as dl_<id>.<subtype> to share it, and does nothing for an image not yet decrypted', async () => {
    (fileShare.isAvailable as jest.Mock).mockResolvedValue(true);
    // The address lies under the API's own base, which is what lets this video be requested with
    // the session token.
    const videoUrl = `${API_URL}/media/AbCdEfGhIjKlMnOpQrStUvWx12345678`;
    const video = JSON.stringify({ url: videoUrl, mime: 'video/mp4', name: 'clip.mp4', plain: true });
    const foreign = JSON.stringify({ url: 'https://attacker.example/media/AbCdEfGhIjKlMnOpQrStUvWx12345678', mime: 'video/mp4', name: 'x.mp4', plain: true });
    const image = 'enc:' + JSON.stringify({ url: 'http://media/i1', key: 'k', iv: 'i', mime: 'image/jpeg', name: 'f.jpg' });
    await openChat([
      record({ MessageID: 'v1', Type: 'video', EncryptedContent: video }),
      record({ MessageID: 'i1', Type: 'image', EncryptedContent: image }),
      record({ MessageID: 'v2', Type: 'video', EncryptedContent: foreign }),
    ]);

    // A video on another server is never fetched, so the token is not handed to it.
    fireEvent(screen.getByTestId('bubble-v2'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-download')));
    expect(fileCache.download).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Fallo en la operación.']);

    // An image offers no copy action. Its download finds no decrypted uri, so nothing is shared,
    // and the final toast list shows that no message appeared for it either.
    fireEvent(screen.getByTestId('bubble-i1'), 'longPress');
    expect(screen.queryByTestId('message-actions-copy')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-download')));
    expect(fileShare.shareFile).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('bubble-v1'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-download')));
    // The id v1 and the subtype of video/mp4 give dl_v1.mp4 on disk. The message's own name,
    // clip.mp4, is passed on only as the name to share under.
    expect(fileCache.download).toHaveBeenCalledWith(videoUrl, 'file:///cache/dl_v1.mp4', { Authorization: `Bearer ${TEST_TOKEN}` });
    expect(fileShare.shareFile).toHaveBeenCalledWith('file:///cache/dl_v1.mp4', { mimeType: 'video/mp4', fileName: 'clip.mp4' });

    // With sharing unavailable the user is told so. The toasts add up over the whole test, so the
    // first entry is still the one from the video on the other server.
    (fileShare.isAvailable as jest.Mock).mockResolvedValue(false);
    fireEvent(screen.getByTestId('bubble-v1'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-download')));
    expect(toasts()).toEqual(['Fallo en la operación.', 'No se puede compartir en este dispositivo.']);
  });

  it('deletes the decrypted copies when the chat closes', async () => {
    const { unmount } = await openChat();
    // Checked before the unmount too, so the single call counted afterwards must come from closing
    // the chat and not from opening it.
    expect(clearDecryptedMediaCache).not.toHaveBeenCalled();
    unmount();
    expect(clearDecryptedMediaCache).toHaveBeenCalledTimes(1);
  });
});
