/*
 * Renders MessageBubble inside the app's providers with a signed-in session and checks what each
 * kind of message shows, fetches, plays and says to a screen reader. Messages come from small
 * builders whose defaults describe a text from the contact, and each case overrides just the
 * fields it is about. Everything goes through draw, which also lets pending promises settle before
 * the assertions run. Media, players and openers are passed in as mocks, so the cases can hold a
 * decryption open, make it fail, or send player statuses by hand. Expected texts are the Spanish
 * translations.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import React from 'react';
import { Platform } from 'react-native';
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT, type MessageRecord } from '../../../engine/ChatEngine';
import { API_URL } from '../../../api/client';
import { alerts } from '../../../platform/alerts';
import type { VoiceNoteStatus } from '../../../platform/voiceNotePlayerPort';
import { MessageBubble, type MessageBubbleProps } from '../MessageBubble';
import { signedInSession, TestProviders } from '../../common/testing/renderScreen';

/**
 * The bubble counts a message as own when its SenderID is this user's id, so cases switch sides by
 * setting SenderID to 'ana'.
 */
const ME = { userId: 'ana' };
/**
 * The JSON that an attachment message carries as its content. Fields in extra come last and
 * replace the defaults, so name: '' gives a file without a name.
 */
const descriptor = (extra: object = {}) => JSON.stringify({ url: 'http://media/1', key: 'k', iv: 'i', mime: 'image/jpeg', name: 'foto.jpg', ...extra });
/**
 * Shared by the video that plays and the one on another host, so that those two cases differ in
 * the address and not in the id.
 */
const MEDIA_ID = 'AbCdEfGhIjKlMnOpQrStUvWx12345678';
/**
 * A video descriptor has no key or iv and is marked plain: it is streamed from its url and does
 * not pass through getDecryptedMediaUri.
 */
const video = (url: string) => JSON.stringify({ url, mime: 'video/mp4', name: 'v.mp4', plain: true });
/**
 * There is no Status, CreatedAt or ExpiresAt by default, so the footer cases have to set the ones
 * they need.
 */
const msg = (fields: Partial<MessageRecord>): MessageRecord => ({ MessageID: 'm1', SenderID: 'beto', RecipientID: 'ana', Type: 'text', EncryptedContent: '', ...fields });

/**
 * Props given by a case are spread last and override the default user and media. The returned
 * media is the one of the first render: a redraw without media goes on using it, while a redraw
 * with its own media leaves the returned value unchanged.
 */
async function draw(props: Partial<MessageBubbleProps> & { item: MessageRecord }) {
  const session = await signedInSession(ME, 'tok');
  const media = props.media ?? { getDecryptedMediaUri: jest.fn(async () => 'file:///cache/dec_m1.jpeg') };
  const view = (p: Partial<MessageBubbleProps> & { item: MessageRecord }) => (
    <TestProviders session={session}>
      <MessageBubble user={ME} media={media} {...p} />
    </TestProviders>
  );
  const utils = render(view(props));
  // Lets the promises started by effects, such as the decryption, resolve and update the state.
  // Without it the assertions would see the bubble still loading.
  await act(async () => {});
  return { ...utils, media, redraw: async (p: typeof props) => {
    utils.rerender(view(p));
    await act(async () => {});
  } };
}

// Failure cases log on purpose. The spy keeps the output quiet and also lets a case check what was
// logged.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('MessageBubble', () => {
  // Each row holds a label, a message and the text expected in the whole bubble, where null stands
  // for no text. The pending row needs a pattern anchored only at the start, because of the icon
  // after it; the replace escapes square brackets so that they match literally. None of these rows
  // may reach the decryption, not even the media types, since their content is missing, unreadable
  // or points to an address that is not accepted.
  it.each([
    ['an empty text', msg({}), null],
    ['a media message without content', msg({ Type: 'image' }), 'Contenido no disponible'],
    // An own bubble's footer adds its state icon after the text.
    ['a pending own text', msg({ SenderID: 'ana', EncryptedContent: PENDING_OWN_MESSAGE_TEXT }), new RegExp(`^${PENDING_OWN_MESSAGE_TEXT.replace(/[[\]]/g, '\\$&')}`)],
    ['an undecryptable text', msg({ EncryptedContent: UNDECRYPTABLE_MESSAGE_TEXT }), UNDECRYPTABLE_MESSAGE_TEXT],
    ['a message without type', msg({ Type: undefined, EncryptedContent: 'hola' }), 'hola'],
    ['a video whose descriptor is no JSON', msg({ Type: 'video', EncryptedContent: 'roto' }), 'Contenido no disponible'],
    ['a video on another server', msg({ Type: 'video', EncryptedContent: video('https://attacker.example/media/' + MEDIA_ID) }), 'Contenido no disponible'],
    ['a video at another address of the backend', msg({ Type: 'video', EncryptedContent: video(API_URL + '/api/auth/users') }), 'Contenido no disponible'],
  ])('shows %s as its text', async (_label, item, text) => {
    const { media } = await draw({ item });
    expect(screen.getByTestId('bubble-m1')).toHaveTextContent(text ?? '');
    expect(media.getDecryptedMediaUri).not.toHaveBeenCalled();
  });

  // The relative address is completed with API_URL, and the session's token 'tok' goes out as the
  // Bearer header. Only the last call is compared, as the hook runs again on each render.
  it("plays a video of the backend's own media store, with the token", async () => {
    await draw({ item: msg({ Type: 'video', EncryptedContent: video(`/media/${MEDIA_ID}`) }) });
    expect(screen.queryByTestId('bubble-missing-m1')).toBeNull();
    expect(useVideoPlayer).toHaveBeenLastCalledWith({ uri: `${API_URL}/media/${MEDIA_ID}`, headers: { Authorization: 'Bearer tok' } }, expect.any(Function));
  });

  // A placeholder on a media type means the content is not there yet, so the bubble waits. This
  // differs from unreadable content such as 'roto', which shows the missing text.
  it.each([
    ['image', UNDECRYPTABLE_MESSAGE_TEXT],
    ['file', PENDING_OWN_MESSAGE_TEXT],
    ['video', PENDING_OWN_MESSAGE_TEXT],
  ])('shows a spinner for a placeholder %s and never fetches it', async (Type, EncryptedContent) => {
    const { media } = await draw({ item: msg({ Type, EncryptedContent }) });
    expect(screen.getByTestId('bubble-loading-m1')).toBeTruthy();
    expect(media.getDecryptedMediaUri).not.toHaveBeenCalled();
  });

  it('decrypts an image, reports presses with its file, and shows the red text when decryption fails', async () => {
    const onImagePress = jest.fn();
    const onMessagePress = jest.fn();
    const onLongPress = jest.fn();
    const item = msg({ Type: 'image', EncryptedContent: descriptor() });
    const { media, redraw } = await draw({ item, onImagePress, onMessagePress, onLongPress });
    // The service gets the parsed descriptor, not the JSON string, together with the message id
    // and the session token.
    expect(media.getDecryptedMediaUri).toHaveBeenCalledWith('m1', JSON.parse(descriptor()), 'tok');
    expect(screen.getByTestId('bubble-image-m1').props.source).toEqual({ uri: 'file:///cache/dec_m1.jpeg' });
    fireEvent.press(screen.getByTestId('bubble-m1'));
    expect(onImagePress).toHaveBeenCalledWith('file:///cache/dec_m1.jpeg');
    expect(onMessagePress).toHaveBeenCalledWith(item);
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(item, 'file:///cache/dec_m1.jpeg');

    // Only the message of the error is logged, not the error object, and the bubble shows the
    // general text instead of the reason.
    const failing = { getDecryptedMediaUri: jest.fn(async () => Promise.reject(new Error('No se pudo descifrar el archivo (falló la autenticación).'))) };
    // The same message id with another url must start a new decryption and drop the picture
    // already shown.
    await redraw({ item: { ...item, EncryptedContent: descriptor({ url: 'http://media/2' }) }, media: failing });
    expect(screen.getByTestId('bubble-missing-m1')).toHaveTextContent('Contenido no disponible');
    expect(console.error).toHaveBeenCalledWith('[E2EE] Error descifrando adjunto:', 'No se pudo descifrar el archivo (falló la autenticación).');
  });

  // The promise that never settles holds the bubble in its loading state for the whole case.
  it('a press on an own image still being decrypted opens the viewer without a picture and reads nothing', async () => {
    const onImagePress = jest.fn();
    const onMessagePress = jest.fn();
    await draw({
      item: msg({ SenderID: 'ana', RecipientID: 'beto', Type: 'image', EncryptedContent: descriptor() }),
      media: { getDecryptedMediaUri: () => new Promise(() => {}) },
      onImagePress,
      onMessagePress,
    });
    // Without a CreatedAt the spoken label leaves out the time, and without a Status an own
    // message counts as sent.
    expect(screen.getByTestId('bubble-m1').props.accessibilityLabel).toBe('Tú, Enviado: Foto');
    fireEvent.press(screen.getByTestId('bubble-m1'));
    // The viewer is opened with null because there is no file yet. For an own message
    // onMessagePress stays silent, unlike the incoming image in the case above, where one press
    // calls both.
    expect(onImagePress).toHaveBeenCalledWith(null);
    expect(onMessagePress).not.toHaveBeenCalled();
  });

  it('names a file without a name "Archivo Adjunto" and opens the decrypted copy', async () => {
    const openFile = jest.fn(async () => {});
    // An empty name has to be replaced in the row and also in what the opener receives, so both
    // are checked. The pattern is anchored at the end only, which leaves room for an icon before
    // the name.
    await draw({ item: msg({ Type: 'file', EncryptedContent: descriptor({ name: '', mime: 'application/pdf' }) }), files: { openFile } });
    expect(screen.getByTestId('bubble-file-m1')).toHaveTextContent(/Archivo Adjunto$/);
    fireEvent.press(screen.getByTestId('bubble-file-m1'));
    expect(openFile).toHaveBeenCalledWith('file:///cache/dec_m1.jpeg', { mimeType: 'application/pdf', fileName: 'Archivo Adjunto' });
  });

  // The size is divided by 1024 twice: 1,258,291 / 1,048,576 is just under 1.2 and is shown with
  // the Spanish decimal comma.
  it('shows the whole file name with its extension and the size the sender gave', async () => {
    const name = 'informe trimestral de ventas del año 2026 revisado.final.pdf';
    const { redraw } = await draw({ item: msg({ Type: 'file', EncryptedContent: descriptor({ name, mime: 'application/pdf', size: 1_258_291 }) }) });
    // With no numberOfLines the name may wrap instead of being cut, which would hide the extension
    // at its end.
    expect(screen.getByText(name).props.numberOfLines).toBeUndefined();
    expect(screen.getByTestId('bubble-file-size-m1')).toHaveTextContent('1,2 MB');
    // Older senders give no size: the row shows none rather than a wrong one.
    await redraw({ item: msg({ MessageID: 'm2', Type: 'file', EncryptedContent: descriptor({ name, mime: 'application/pdf' }) }) });
    expect(screen.queryByTestId('bubble-file-size-m2')).toBeNull();
  });

  // The number in a link's testID is its place among all the pieces of the text. Here piece 0 is
  // "ver ", 1 the address, 2 the words between and 3 the phone number, hence the ids ending in 1
  // and 3.
  it('opens links of a text through the system opener, and leaves placeholders and media names alone', async () => {
    const openUrl = jest.fn(async () => {});
    const { redraw } = await draw({ item: msg({ EncryptedContent: 'ver https://x.org/a. o llama al +34 612 345 678' }), links: { openUrl } });
    expect(screen.getByTestId('bubble-text-m1')).toHaveTextContent('ver https://x.org/a. o llama al +34 612 345 678');
    fireEvent.press(screen.getByTestId('bubble-link-m1-1'));
    fireEvent.press(screen.getByTestId('bubble-link-m1-3'));
    // The full stop after the address stays outside the link, and the spaces of the phone number
    // are removed for the tel: address.
    expect(openUrl.mock.calls).toEqual([['https://x.org/a'], ['tel:+34612345678']]);
    // This file name looks like an address, but names are not searched for links.
    await redraw({ item: msg({ MessageID: 'm2', Type: 'file', EncryptedContent: descriptor({ name: 'https://x.org.pdf' }) }), links: { openUrl } });
    expect(screen.queryAllByTestId(/^bubble-link-/)).toHaveLength(0);
  });

  it('plays a voice note with its own player, shows its length, and rewinds at the end', async () => {
    // The mock port stores the callback it is given here, so the case can play the part of the
    // player and send statuses itself.
    let report: (s: VoiceNoteStatus) => void = () => {};
    const player = { getStatus: jest.fn(), play: jest.fn(async () => {}), pause: jest.fn(async () => {}), seekTo: jest.fn(async () => {}), release: jest.fn() };
    const playerPort = {
      create: jest.fn(async (_uri: string, onStatus: (s: VoiceNoteStatus) => void) => {
        report = onStatus;
        return player;
      }),
    };
    const { unmount } = await draw({ item: msg({ Type: 'audio', EncryptedContent: descriptor({ mime: 'audio/m4a' }) }), playerPort });
    // Neither the descriptor nor this port, which has no probeDuration, tells a length, so both
    // times are zero until the player reports.
    expect(screen.getByTestId('bubble-audio-m1-time')).toHaveTextContent('00:00 / 00:00');
    expect(screen.getByTestId('bubble-audio-m1-play').props.accessibilityLabel).toBe('Reproducir el mensaje de voz');

    await act(async () => fireEvent.press(screen.getByTestId('bubble-audio-m1-play')));
    expect(playerPort.create).toHaveBeenCalledWith('file:///cache/dec_m1.jpeg', expect.any(Function));
    // Times are cut to whole seconds: 65,400 ms shows as 01:05.
    const status = { isLoaded: true, playing: true, positionMs: 5_000, durationMs: 65_400, didJustFinish: false };
    await act(async () => report(status));
    expect(screen.getByTestId('bubble-audio-m1-time')).toHaveTextContent('00:05 / 01:05');
    expect(screen.getByTestId('bubble-audio-m1-pause-icon')).toBeTruthy();
    expect(screen.getByTestId('bubble-audio-m1-play').props.accessibilityLabel).toBe('Pausar el mensaje de voz');

    // The second press asks the player for its status. As it says it is playing, the press pauses
    // it.
    player.getStatus.mockResolvedValue(status);
    await act(async () => fireEvent.press(screen.getByTestId('bubble-audio-m1-play')));
    expect(player.pause).toHaveBeenCalled();

    // The final report carries the end position, yet the row shows 00:00 because finishing resets
    // it; the length stays.
    await act(async () => report({ ...status, playing: false, positionMs: 65_400, didJustFinish: true }));
    expect(screen.getByTestId('bubble-audio-m1-time')).toHaveTextContent('00:00 / 01:05');
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(screen.getByTestId('bubble-audio-m1-play-icon')).toBeTruthy();

    // A player that fails is dropped; the next press starts a new one.
    player.getStatus.mockRejectedValue(new Error('muerto'));
    const alert = jest.spyOn(alerts, 'alert').mockImplementation(() => {});
    await act(async () => fireEvent.press(screen.getByTestId('bubble-audio-m1-play')));
    expect(alert).toHaveBeenCalledWith('Error', 'No se pudo reproducir el archivo de audio.');
    expect(player.release).toHaveBeenCalledTimes(1);
    // The ref is empty after the failure, so this press goes straight to create and does not ask
    // getStatus, which would still reject.
    await act(async () => fireEvent.press(screen.getByTestId('bubble-audio-m1-play')));
    expect(playerPort.create).toHaveBeenCalledTimes(2);
    unmount();
    // Both creations return the same mock, so its count covers two owners: one release for the
    // dropped player and one for the player held at unmount.
    expect(player.release).toHaveBeenCalledTimes(2);
  });
});

// A length can come from the player, the descriptor or a probe of the file, in that order. These
// cases cover the last two, and a player that reports none.
describe('MessageBubble voice note length', () => {
  const audio = (extra: object = {}) => msg({ Type: 'audio', EncryptedContent: descriptor({ mime: 'audio/webm', ...extra }) });
  // Leaving out the argument gives a port without probeDuration, which is optional. Nothing is
  // played in the table below, so create needs no result.
  const port = (probed?: number) => ({
    create: jest.fn(),
    ...(probed === undefined ? {} : { probeDuration: jest.fn(async () => probed) }),
  });

  // The last column says whether the file has to be probed. A valid length in the descriptor makes
  // that needless: 12,400 ms shows as 00:12 although the probe would have said 7 seconds. The text
  // 'mucho' is not a number, so it counts as no length.
  it.each([
    ['the sender gave', audio({ durationMs: 12_400 }), port(7_000), '00:00 / 00:12', false],
    ['of an older note, read from its file once it is here', audio(), port(7_000), '00:00 / 00:07', true],
    ['as none when the file tells none either', audio(), port(0), '00:00 / 00:00', true],
    ['from the file when the descriptor holds nonsense', audio({ durationMs: 'mucho' }), port(3_000), '00:00 / 00:03', true],
  ])('before playing, shows the length %s', async (_label, item, playerPort, text, probed) => {
    await draw({ item, playerPort: playerPort as never });
    expect(screen.getByTestId('bubble-audio-m1-time')).toHaveTextContent(text);
    if (probed) expect(playerPort.probeDuration).toHaveBeenCalledWith('file:///cache/dec_m1.jpeg');
    else expect(playerPort.probeDuration).not.toHaveBeenCalled();
    // Showing the length must not cost a player for each note on screen; one is created on the
    // first press.
    expect(playerPort.create).not.toHaveBeenCalled();
  });

  it('keeps the given length while a player that cannot tell one plays', async () => {
    let report: (s: VoiceNoteStatus) => void = () => {};
    const player = { getStatus: jest.fn(), play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(), release: jest.fn() };
    const playerPort = {
      create: jest.fn(async (_uri: string, onStatus: (s: VoiceNoteStatus) => void) => {
        report = onStatus;
        return player;
      }),
    };
    await draw({ item: audio({ durationMs: 12_400 }), playerPort });
    await act(async () => fireEvent.press(screen.getByTestId('bubble-audio-m1-play')));
    // A duration of 0 means the player does not know it. The row must fall back to the 12,400 ms
    // of the descriptor and not show an empty length.
    await act(async () => report({ isLoaded: true, playing: true, positionMs: 3_100, durationMs: 0, didJustFinish: false }));
    expect(screen.getByTestId('bubble-audio-m1-time')).toHaveTextContent('00:03 / 00:12');
  });
});

describe('MessageBubble with TalkBack', () => {
  // TalkBack treats an accessible view as one stop: controls inside one cannot be reached.
  const groupingAncestors = (testId: string) => {
    const found: string[] = [];
    // Only host elements, whose type is a string, are counted. React components in between can
    // carry the same accessible prop, and would list one view several times.
    for (let node = screen.getByTestId(testId).parent; node; node = node.parent) {
      if (typeof node.type === 'string' && node.props.accessible === true) found.push(String(node.props.testID));
    }
    return found;
  };

  // These two kinds have a control inside the bubble, so the bubble itself must not be accessible
  // as a group.
  it.each([
    ['the play button of a voice note', msg({ Type: 'audio', EncryptedContent: descriptor({ mime: 'audio/m4a' }) }), 'bubble-audio-m1-play'],
    ['the row of a file', msg({ Type: 'file', EncryptedContent: descriptor({ name: 'informe.pdf' }) }), 'bubble-file-m1'],
  ])('reaches %s on its own', async (_label, item, control) => {
    await draw({ item, contactName: 'Beto' });
    const element = screen.getByTestId(control);
    expect(element.props.accessible).toBe(true);
    expect(element.props.accessibilityRole).toBe('button');
    // An empty list means that no view above the control swallows it.
    expect(groupingAncestors(control)).toEqual([]);
    // The bubble keeps its spoken summary.
    expect(screen.getByTestId('bubble-m1').props.accessibilityLabel).toMatch(/^Beto: /);
  });

  // The opposite case: a plain text without links has nothing to press inside, so the bubble
  // groups it and is read in one go.
  it('reads a text bubble as one stop', async () => {
    await draw({ item: msg({ EncryptedContent: 'hola' }) });
    expect(screen.getByTestId('bubble-m1').props.accessible).toBe(true);
    expect(groupingAncestors('bubble-text-m1')).toEqual(['bubble-m1']);
  });
});

describe('MessageBubble footer', () => {
  // Built from local parts (month 2 is March), so the bubble shows 09:07 in whatever time zone the
  // tests run, even though the messages carry the moment as a UTC string.
  const NOW = new Date(2026, 2, 10, 9, 7).getTime();
  // Some cases below stop the clock. The real one has to come back, or later cases would run on
  // fake timers.
  afterEach(() => jest.useRealTimers());

  // A pending message has its own clock element, while sent and read share one state element and
  // differ in its label.
  it.each([
    ['pending', 'bubble-clock-m1', 'Pendiente de envío'],
    ['sent', 'bubble-state-m1', 'Enviado'],
    ['read', 'bubble-state-m1', 'Leído'],
  ])('an own %s message shows its time and state', async (Status, testId, label) => {
    await draw({ item: msg({ SenderID: 'ana', EncryptedContent: 'hola', Status, CreatedAt: new Date(NOW).toISOString() }) });
    expect(screen.getByTestId('bubble-time-m1')).toHaveTextContent('09:07');
    expect(screen.getByTestId(testId).props.accessibilityLabel).toBe(label);
    expect(screen.queryByTestId('bubble-timer-m1')).toBeNull();
  });

  const at = new Date(NOW).toISOString();
  // The label is built from the parts that exist: without a time its comma goes too, and without
  // content there is no colon. Only own messages name a state. Line breaks and repeated spaces
  // become one space, so 'hola\n  qué tal' is read as "hola qué tal". A nameless file is just
  // "Archivo" here, not the "Archivo Adjunto" of its row.
  it.each([
    ['an own pending text', msg({ SenderID: 'ana', Status: 'pending', CreatedAt: at, EncryptedContent: 'hola\n  qué tal' }), 'Tú, 09:07, Pendiente de envío: hola qué tal'],
    ['an own read text', msg({ SenderID: 'ana', Status: 'read', CreatedAt: at, EncryptedContent: 'hola' }), 'Tú, 09:07, Leído: hola'],
    ["the contact's text", msg({ CreatedAt: at, EncryptedContent: 'hola' }), 'Beto Díaz, 09:07: hola'],
    ["the contact's text without a time", msg({ EncryptedContent: 'hola' }), 'Beto Díaz: hola'],
    ['a photo', msg({ Type: 'image', CreatedAt: at, EncryptedContent: descriptor() }), 'Beto Díaz, 09:07: Foto'],
    ['a voice note', msg({ Type: 'audio', CreatedAt: at, EncryptedContent: descriptor({ mime: 'audio/m4a' }) }), 'Beto Díaz, 09:07: Mensaje de voz'],
    ['a video', msg({ Type: 'video', CreatedAt: at, EncryptedContent: video('/media/' + MEDIA_ID) }), 'Beto Díaz, 09:07: Video'],
    ['a file', msg({ Type: 'file', CreatedAt: at, EncryptedContent: descriptor({ name: 'informe.pdf' }) }), 'Beto Díaz, 09:07: Archivo informe.pdf'],
    ['a file without a name', msg({ Type: 'file', CreatedAt: at, EncryptedContent: descriptor({ name: '' }) }), 'Beto Díaz, 09:07: Archivo'],
    ['an empty text', msg({ CreatedAt: at }), 'Beto Díaz, 09:07'],
  ])('a screen reader reads %s as sender, time, state and content', async (_label, item, spoken) => {
    await draw({ item, contactName: 'Beto Díaz' });
    expect(screen.getByTestId('bubble-m1').props.accessibilityLabel).toBe(spoken);
  });

  it("an incoming message shows its time but no state, and a message without a time shows none", async () => {
    const { redraw } = await draw({ item: msg({ EncryptedContent: 'hola', CreatedAt: new Date(NOW).toISOString() }) });
    expect(screen.getByTestId('bubble-time-m1')).toHaveTextContent('09:07');
    expect(screen.queryByTestId('bubble-state-m1')).toBeNull();
    // A date that cannot be parsed is treated like a missing one, so no "Invalid Date" text
    // appears.
    await redraw({ item: msg({ EncryptedContent: 'hola', CreatedAt: 'nunca' }) });
    expect(screen.queryByTestId('bubble-time-m1')).toBeNull();
  });

  // The clock is fixed at NOW, which makes the time left exact: 65 s shows as 1:05, and under a
  // minute the format changes to seconds, so 20 s later it reads 45s.
  it('a read message that will destroy itself counts down the time left', async () => {
    jest.useFakeTimers({ now: NOW });
    const ExpiresAt = new Date(NOW + 65_000).toISOString();
    await draw({ item: msg({ EncryptedContent: 'hola', ExpiresAt }) });
    expect(screen.getByTestId('bubble-timer-m1')).toHaveTextContent('1:05');
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(screen.getByTestId('bubble-timer-m1')).toHaveTextContent('45s');
    // 66 s have now passed in total, one more than the message had, and the timer disappears
    // instead of going below zero.
    await act(async () => jest.advanceTimersByTime(46_000));
    expect(screen.queryByTestId('bubble-timer-m1')).toBeNull();
  });

  // Both renders carry the same ExpiresAt, so the change of Status alone brings the timer up. The
  // clock does not move in between, which is why the full 30 s are shown.
  it("an own message counts down only once the contact has read it", async () => {
    jest.useFakeTimers({ now: NOW });
    const ExpiresAt = new Date(NOW + 30_000).toISOString();
    const { redraw } = await draw({ item: msg({ SenderID: 'ana', EncryptedContent: 'hola', Status: 'sent', ExpiresAt }) });
    expect(screen.queryByTestId('bubble-timer-m1')).toBeNull();
    await redraw({ item: msg({ SenderID: 'ana', EncryptedContent: 'hola', Status: 'read', ExpiresAt }) });
    expect(screen.getByTestId('bubble-timer-m1')).toHaveTextContent('30s');
  });
});

describe('MessageBubble on the web', () => {
  it('opens the actions with a right-click, the context-menu key and Shift+F10, and only on the web', async () => {
    // The platform has to be replaced before drawing, so that the first render already sees the
    // web.
    jest.replaceProperty(Platform, 'OS', 'web');
    const onLongPress = jest.fn();
    const preventDefault = jest.fn();
    const item = msg({ EncryptedContent: 'hola' });
    await draw({ item, onLongPress });
    fireEvent(screen.getByTestId('bubble-m1'), 'contextMenu', { preventDefault });
    fireEvent(screen.getByTestId('bubble-m1'), 'keyDown', { key: 'ContextMenu', preventDefault });
    fireEvent(screen.getByTestId('bubble-m1'), 'keyDown', { key: 'F10', shiftKey: true, preventDefault });
    // F10 without Shift and Enter are the counterexamples: they must neither open the actions nor
    // have their default prevented.
    fireEvent(screen.getByTestId('bubble-m1'), 'keyDown', { key: 'F10', preventDefault });
    fireEvent(screen.getByTestId('bubble-m1'), 'keyDown', { key: 'Enter', preventDefault });
    // Three of the five events count. The second argument is null because a text has no decrypted
    // file to hand over.
    expect(onLongPress.mock.calls).toEqual([[item, null], [item, null], [item, null]]);
    expect(preventDefault).toHaveBeenCalledTimes(3);
  });

  it('adds nothing on a phone', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await draw({ item: msg({ EncryptedContent: 'hola' }) });
    expect(screen.getByTestId('bubble-m1').props.onContextMenu).toBeUndefined();
  });
});
