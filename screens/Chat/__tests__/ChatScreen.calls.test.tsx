// The chat header's call buttons start calls through the engine and lock while one exists.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeCallAudio, fakeWebRTC } from '../../../engine/__tests__/callFakes';
import { makeEngine, PEER } from '../../../engine/__tests__/fakes';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../../api/client', () => ({ removeContact: jest.fn(), blockContact: jest.fn(), fetchContacts: jest.fn(async () => []) }));

it.each(['video', 'audio'] as const)('the %s button places a call to the contact and both buttons lock', async (kind) => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const t = makeEngine({ webrtc: fakeWebRTC().port, callAudio: fakeCallAudio(), alerts: { alert: jest.fn() } });
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
  t.backend.routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:s.test:19302' }] } });
  t.backend.routes['POST /api/calls/start'] = () => ({ body: { callId: 'c1' } });
  await openChatScreen(t);

  await act(async () => fireEvent.press(screen.getByTestId(`chat-call-${kind}`)));
  const start = t.backend.calls.find((c) => c.path === '/api/calls/start');
  expect(start?.body).toMatchObject({ receiverId: PEER, callType: kind });
  expect(t.engine.getSnapshot().activeCallData).toMatchObject({ peerId: PEER, peerName: 'Beto', type: kind });
  for (const button of ['chat-call-video', 'chat-call-audio']) {
    expect(screen.getByTestId(button).props.accessibilityState).toMatchObject({ disabled: true });
  }
});

it('a call that ends leaves its line in the open chat, after the messages before it', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const t = makeEngine({ webrtc: fakeWebRTC().port, callAudio: fakeCallAudio(), alerts: { alert: jest.fn() } });
  t.backend.routes['GET /api/messages/conversation/'] = () => ({
    body: [{ MessageID: 'm1', SenderID: PEER, RecipientID: 'ana', Type: 'text', EncryptedContent: 'enc:hola', CreatedAt: new Date(Date.now() - 60_000).toISOString() }],
  });
  t.backend.routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:s.test:19302' }] } });
  t.backend.routes['POST /api/calls/start'] = () => ({ body: { callId: 'c7' } });
  t.backend.routes['POST /api/calls/cancel'] = () => ({ body: { success: true } });
  await openChatScreen(t);

  await act(async () => fireEvent.press(screen.getByTestId('chat-call-video')));
  await act(async () => t.engine.endCall());
  const line = await screen.findByTestId('chat-call-line-c7');
  expect(line).toHaveTextContent(/Videollamada cancelada/);
  expect(screen.getByTestId('chat-list').props.data.map((row: { MessageID: string }) => row.MessageID)).toEqual(['m1', 'call-c7']);
});
