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
