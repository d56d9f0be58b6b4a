/*
 * Drives the share screen through its rendered rows, with the contact request and the engine's
 * three send operations mocked. A test hands over shared records, taps a contact, then reads the
 * mock calls, the logged dialogs and the chat route that appears. The engine, the send mocks and
 * the dialog log live in shared variables that are rebuilt before each test, and the render helper
 * reads the engine from there. A test that needs a different engine must therefore assign it
 * before opening the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { SharedFile } from '../../../app/navigation';
import { ChatProvider } from '../../../engine/ChatProvider';
import { makeEngine } from '../../../engine/__tests__/fakes';
import { alerts } from '../../../platform/alerts';
import { testContact } from '../../common/testing/contacts';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { ShareTargetScreen } from '../ShareTargetScreen';
import { createKeyTrust } from '../../../crypto/keyTrust';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';

// Jest lifts these mocks above the imports, so loading the screen gets empty service objects and
// never runs the real services module.
jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../../api/client', () => ({ fetchContacts: jest.fn() }));
// eslint-disable-next-line import/first
import { fetchContacts } from '../../../api/client';

/**
 * The cast gives typed access to the mock's own methods; it is the same function the screen calls.
 */
const mockFetch = fetchContacts as jest.Mock;

/**
 * Without a third argument the photo is null, which makes the row fall back to an initial.
 */
const contact = (contactId: string, displayName: string | undefined, photoUrl: string | null = null) =>
  testContact(contactId, displayName, { photoUrl });

let t: ReturnType<typeof makeEngine>;
let sendMedia: jest.Mock;
let sendVideo: jest.Mock;
let sendText: jest.Mock;
let dialogs: ReturnType<typeof alertLog>;

/**
 * The wrapper puts the engine in context, as the screen expects, and the records travel as route
 * parameters. Since `t` is read while rendering, whatever engine it holds at that moment is the
 * one used.
 */
async function open(sharedFiles: SharedFile[]) {
  function Wrapped(props: React.ComponentProps<typeof ShareTargetScreen>) {
    return (
      <ChatProvider engine={t.engine}>
        <ShareTargetScreen {...props} />
      </ChatProvider>
    );
  }
  return renderScreen('ShareTarget', Wrapped, { initialParams: { sharedFiles } });
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the contact reply has to be set again
  // below; otherwise the rejection set in the last test would outlive it.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  // One contact for each avatar case: a photo, a blank name, no name at all, and a lowercase name.
  mockFetch.mockResolvedValue([contact('beto', 'Beto', 'https://media.test/b.jpg'), contact('c2', '   '), contact('c3', undefined), contact('c4', 'luis')]);
  t = makeEngine();
  sendMedia = jest.fn(async () => ({}));
  sendVideo = jest.fn(async () => ({}));
  // The sends are replaced on the engine itself, so the tests see the exact arguments the share
  // passes and nothing is encrypted or uploaded.
  t.engine.sendMediaAPI = sendMedia;
  t.engine.sendVideoUnencrypted = sendVideo;
  sendText = jest.fn(async () => ({}));
  t.engine.sendMessageAPI = sendText;
});

describe('ShareTargetScreen', () => {
  it("asks once before sharing to a contact whose key changed; declining sends nothing", async () => {
    const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
    // The first key is simply remembered; a different second key leaves the contact waiting for
    // the user's consent.
    await keyTrust.observe('ana', 'beto', 'K1');
    await keyTrust.observe('ana', 'beto', 'K2');
    // This engine replaces the one from the setup, so the media mock must be attached again.
    t = makeEngine({ keyTrust });
    t.engine.sendMediaAPI = sendMedia;
    await open([{ filePath: 'file:///data/a.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' }]);

    await act(async () => fireEvent.press(screen.getByTestId('share-contact-beto')));
    expect(dialogs.last()?.message).toBe('La clave de seguridad de Beto cambió. ¿Enviar de todos modos?');
    // Declining must leave no trace: no send, and no move to the chat.
    await dialogs.press('Cancelar');
    expect(sendMedia).not.toHaveBeenCalled();
    expect(screen.queryByTestId('route-Chat')).toBeNull();

    // Cancelling confirmed nothing, so the same tap asks again, and this time the answer is yes.
    await act(async () => fireEvent.press(screen.getByTestId('share-contact-beto')));
    await dialogs.press('Enviar');
    expect(sendMedia).toHaveBeenCalledTimes(1);
    // Agreeing clears the pending flag for this key, so a later send would not ask again.
    expect(await keyTrust.get('ana', 'beto')).toMatchObject({ confirmSend: false });
  });

  it('lists the contacts in server order with photo or initial', async () => {
    await open([]);
    expect(mockFetch).toHaveBeenCalledWith(TEST_TOKEN);
    expect(screen.getByTestId('share-title')).toHaveTextContent('Enviar a...');
    const rows = screen.queryAllByTestId(/^share-contact-/).map((el) => el.props.testID);
    expect(rows).toEqual(['share-contact-beto', 'share-contact-c2', 'share-contact-c3', 'share-contact-c4']);
    expect(screen.getByTestId('share-avatar-beto-photo')).toBeTruthy();
    expect(screen.getByTestId('share-avatar-c2-initial')).toHaveTextContent('');
    expect(screen.getByTestId('share-avatar-c3-initial')).toHaveTextContent('?');
    expect(screen.getByTestId('share-avatar-c4-initial')).toHaveTextContent('L');
  });

  it('sends each file and shared text through the right operation, in order, then replaces itself by the chat', async () => {
    // Seven records give five sends. The record with just a name has no location, and the blank
    // text trims to nothing and has no path either, so both are skipped.
    await open([
      { filePath: '/storage/emulated/0/Download/a.jpg', mimeType: 'image/png', fileName: 'a.jpg' },
      { contentUri: 'content://media/external/video/7', mimeType: 'video/mp4', fileName: 'v.mp4' },
      { mimeType: 'text/plain', text: '  https://example.org/a  ' },
      { filePath: 'file:///data/doc.pdf', mimeType: 'application/pdf', fileName: 'doc.pdf' },
      { fileName: 'nowhere.txt' },
      { mimeType: 'text/plain', text: '   ' },
      { contentUri: 'content://x/1' },
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('share-contact-beto')));

    // The bare path gains a file scheme while the other two keep theirs. The PDF also travels as
    // type 'image', since anything that is not video or text does, and the record without a MIME
    // type falls back to image/jpeg.
    expect(sendMedia.mock.calls).toEqual([
      ['file:///storage/emulated/0/Download/a.jpg', 'image', 'beto', { fileName: 'a.jpg', mimeType: 'image/png' }],
      ['file:///data/doc.pdf', 'image', 'beto', { fileName: 'doc.pdf', mimeType: 'application/pdf' }],
      ['content://x/1', 'image', 'beto', { fileName: undefined, mimeType: 'image/jpeg' }],
    ]);
    expect(sendVideo.mock.calls).toEqual([['content://media/external/video/7', 'beto', { fileName: 'v.mp4', mimeType: 'video/mp4' }]]);
    expect(sendText.mock.calls).toEqual([['https://example.org/a', 'beto']]);
    // Jest numbers calls across all mocks with one counter. Pairing each number with its mock's
    // index and sorting gives the overall order: 0 is media, 1 video, 2 text, so image, video,
    // text, PDF, untyped file reads 0, 1, 2, 0, 0.
    const order = [sendMedia, sendVideo, sendText].flatMap((m, i) => m.mock.invocationCallOrder.map((at) => [at, i])).sort((a, b) => a[0] - b[0]);
    expect(order.map(([, i]) => i)).toEqual([0, 1, 2, 0, 0]);
    expect(screen.getByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"beto","recipientName":"Beto"}');
    // Replaced, not pushed: going back does not return to the share screen.
    fireEvent.press(screen.getByTestId('route-Chat'));
    expect(screen.queryByTestId('share-title')).toBeNull();
  });

  it('with nothing to send still opens the chosen chat', async () => {
    // A name without path or text yields an empty send list, so the loop finishes at once and the
    // chat opens.
    await open([{ fileName: 'sin-ruta' }]);
    await act(async () => fireEvent.press(screen.getByTestId('share-contact-c4')));
    expect(sendMedia).not.toHaveBeenCalled();
    expect(screen.getByTestId('route-Chat')).toHaveTextContent(/"recipientId":"c4"/);
  });

  it('ignores taps while sending, and after a failure shows the error and lets the user choose again', async () => {
    let fail!: (e: Error) => void;
    // Holds the first upload open until the test rejects it. `fail` is assigned when the send is
    // called, so it can't be used before the first tap. Later calls fall back to the mock that
    // resolves.
    sendMedia.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    await open([{ filePath: '/a.jpg' }, { filePath: '/b.jpg' }]);

    await act(async () => fireEvent.press(screen.getByTestId('share-contact-beto')));
    expect(screen.getByTestId('share-sending-beto')).toBeTruthy();
    // A tap on another contact, not the same one, shows that the whole list is blocked during a
    // send.
    await act(async () => fireEvent.press(screen.getByTestId('share-contact-c4')));
    expect(sendMedia).toHaveBeenCalledTimes(1);

    await act(async () => fail(new Error('Fallo al subir')));
    // The dialog carries the app's general text, not the message of the error that was thrown.
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'No se pudo adjuntar el archivo.' });
    // The second file is not sent after the first failed.
    expect(sendMedia).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('share-sending-beto')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('share-contact-c4')));
    // A new choice starts again from the first record: a.jpg fails for beto, then a.jpg and b.jpg
    // both go to c4, three calls in all.
    expect(sendMedia.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['file:///a.jpg', 'beto'],
      ['file:///a.jpg', 'c4'],
      ['file:///b.jpg', 'c4'],
    ]);
    expect(screen.getByTestId('route-Chat')).toHaveTextContent(/"recipientId":"c4"/);
  });

  it('keeps the spinner and shows no dialog when the contacts cannot be loaded', async () => {
    // Overrides the contact list from the setup for this test.
    mockFetch.mockRejectedValue(new Error('Sin conexión'));
    await open([]);
    expect(screen.getByTestId('share-loading')).toBeTruthy();
    expect(alerts.alert).not.toHaveBeenCalled();
  });
});
