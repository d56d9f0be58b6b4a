// Every control a screen reader can reach must say what it does: an icon alone says nothing.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { fakeCallAudio, fakeWebRTC } from '../../engine/__tests__/callFakes';
import { blankSession, makeEngine, PEER } from '../../engine/__tests__/fakes';
import { ChatProvider } from '../../engine/ChatProvider';
import { CallOverlay } from '../Call/CallOverlay';
import { openChatScreen } from '../Chat/__tests__/openChat';
import { testContact } from '../common/testing/contacts';
import { renderScreen, TestProviders } from '../common/testing/renderScreen';
import { HomeScreen } from '../Home/HomeScreen';

// Jest lifts these mocks above the imports, so the screens already get the fakes when they load.
jest.mock('../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../api/client', () => ({ fetchContacts: jest.fn(), removeContact: jest.fn(), blockContact: jest.fn() }));
// eslint-disable-next-line import/first
import { fetchContacts } from '../../api/client';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Plain images are not in this list, so the sweep passes over an avatar with the role 'image';
 * tests that care about its label ask for it with labelOf.
 */
const CONTROL_ROLES = ['button', 'imagebutton', 'switch', 'link', 'checkbox', 'radio'];

/**
 * Joins the strings of the whole subtree, however deep, since a button's words usually sit in a
 * nested Text.
 */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** testIDs (or roles) of host controls with neither an accessible label nor any text inside. */
function unnamedControls(): string[] {
  // A string type marks a host element. Components such as Pressable hand the same props down to
  // their host view, so without this check one control would be reported more than once.
  const controls = screen.root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && CONTROL_ROLES.includes(node.props.accessibilityRole ?? node.props.role),
  );
  // A label of spaces counts as none. A button with testID 'chat-mic', no label and only an icon
  // that renders no text would give ['chat-mic'], so a failed comparison with [] names the
  // culprit. An icon drawn as a font glyph does count as text here, which is why the tests also
  // check labels one by one.
  return controls
    .filter((node: ReactTestInstance) => !String(node.props.accessibilityLabel ?? node.props['aria-label'] ?? '').trim() && !textOf(node).trim())
    .map((node: ReactTestInstance) => String(node.props.testID ?? node.props.accessibilityRole));
}

/**
 * A control without a label gives the string 'undefined', which shows up plainly in the failed
 * comparison; a testID that isn't on screen makes getByTestId throw.
 */
function labelOf(testID: string): string {
  return String(screen.getByTestId(testID).props.accessibilityLabel);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  (fetchContacts as jest.Mock).mockResolvedValue([]);
});
// The call test switches to fake timers; without this the tests after it would wait on a clock
// that nobody moves.
afterEach(() => jest.useRealTimers());

describe('accessible names', () => {
  it('the chat screen: header, composer and recording controls', async () => {
    const t = makeEngine();
    // Answers the conversation request with no messages, so the sweep sees just the header and the
    // composer.
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
    await openChatScreen(t);
    expect(unnamedControls()).toEqual([]);
    expect(labelOf('chat-back')).toBe('Volver');
    expect(labelOf('chat-options')).toBe('Opciones');
    expect(labelOf('chat-attach')).toBe('Adjuntar');
    expect(labelOf('chat-mic')).toBe('Grabar mensaje de voz');

    // The send button is looked up only once there is text in the field, so the sweep is repeated
    // for this second state of the composer.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    expect(unnamedControls()).toEqual([]);
    expect(labelOf('chat-send')).toBe('Enviar');
  });

  it('the chat list, with photos, initials and a search under way', async () => {
    // One contact without a photo option and one with a photo, so that the list shows both kinds
    // of avatar.
    (fetchContacts as jest.Mock).mockResolvedValue([
      testContact('c1', 'Ana'),
      testContact('c2', 'Pedro', { photoUrl: 'https://media.test/p.jpg' }),
    ]);
    await renderScreen('Home', HomeScreen);
    // The contacts arrive through a promise. Sweeping before the rows exist would pass without
    // having looked at them.
    await screen.findByTestId('contact-avatar-c2');
    expect(unnamedControls()).toEqual([]);
    expect(labelOf('contact-avatar-c2')).toBe('Foto de Pedro');
    expect(labelOf('contact-avatar-c1')).toBe('Foto de Ana');
    // A search under way adds its own control, the one that clears the field.
    fireEvent.changeText(screen.getByTestId('home-search'), 'a');
    expect(unnamedControls()).toEqual([]);
    expect(labelOf('home-search-clear')).toBe('Borrar la búsqueda');
  });

  it('the call screen, ringing and in a video call', async () => {
    // Comes before the engine is made and the overlay rendered, so the timers they start from here
    // on are moved by run.
    jest.useFakeTimers();
    const rtc = fakeWebRTC();
    const t = makeEngine({ webrtc: rtc.port, callAudio: fakeCallAudio(), alerts: { alert: jest.fn() } });
    t.backend.routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [] } });
    const session = blankSession();
    render(
      <TestProviders session={session}>
        <ChatProvider engine={t.engine}>
          <CallOverlay openChat={jest.fn()} stopRingtone={jest.fn()} />
        </ChatProvider>
      </TestProviders>,
    );
    // Performs one step inside act, then advances the fake clock by 0 ms: timers already due fire
    // and pending promises settle, so the next line sees the finished render.
    const run = (step: () => unknown) =>
      act(async () => {
        await step();
        await jest.advanceTimersByTimeAsync(0);
      });
    // The order matters: the session logs in, then the socket connects, and only then can a call
    // arrive on it.
    await run(() => session.login({ authToken: 'tok', userId: 'ana', name: 'Ana' }));
    await run(() => t.socket().fire('connect'));
    await run(() =>
      t.socket().fire('incoming_call', { callId: 'in1', callerId: PEER, callerName: 'Beto', callType: 'video', offer: { type: 'offer', sdp: 'o' } }),
    );
    expect(unnamedControls()).toEqual([]);
    expect([labelOf('call-accept'), labelOf('call-decline')]).toEqual(['Aceptar la llamada', 'Rechazar la llamada']);

    // Accepting sets off asynchronous work. The empty step after the press gives it the chance to
    // finish before the remote track is fired at the peer connection.
    fireEvent.press(screen.getByTestId('call-accept'));
    await run(() => undefined);
    // A remote video track brings up the video layout, whose controls are swept next.
    await run(() => rtc.pc().fire('track', { track: { id: 'r', kind: 'video', stop() {} }, streams: [] }));
    expect(screen.getByTestId('call-mute')).toBeTruthy();
    expect(unnamedControls()).toEqual([]);
    expect(labelOf('call-hangup')).toBe('Colgar');
  });

  it('every dialog of the chat and the chat list has a name, open or not', async () => {
    // Searching by component type also finds a Modal whose visible is false, so closed dialogs are
    // checked too. A missing name becomes '', the value the assertions refuse.
    const dialogNames = () => screen.UNSAFE_getAllByType(Modal).map((m) => String(m.props['aria-label'] ?? '').trim());
    const t = makeEngine();
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
    await openChatScreen(t);
    fireEvent.press(screen.getByTestId('chat-attach'));
    expect(dialogNames()).not.toContain('');
    expect(dialogNames()).toEqual(expect.arrayContaining(['Adjuntar', 'Acciones del mensaje', 'Visor de fotos', 'Beto']));
    // Takes the chat's tree down before the home screen is rendered, so the two don't run side by
    // side.
    screen.unmount();

    (fetchContacts as jest.Mock).mockResolvedValue([testContact('c1', 'Ana')]);
    await renderScreen('Home', HomeScreen);
    await screen.findByTestId('contact-avatar-c1');
    expect(dialogNames().length).toBeGreaterThan(0);
    expect(dialogNames()).not.toContain('');
  });
});
