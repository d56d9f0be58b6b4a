/*
 * Tests what happens when a call notification is pressed, depending on whether the press launched
 * the app, which button was used and whether the push carried the call offer. The handler takes
 * all its effects as functions, so each test builds a fresh set of mocks and checks which were
 * called and with what. Answering is delayed by a timer, so fake timers run throughout.
 */
import { ANSWER_DELAY_MS, handleCallNotificationPress } from '../callNotificationOpen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function deps() {
  return {
    stopRingtone: jest.fn(),
    cancelNotification: jest.fn(async () => {}),
    handOver: jest.fn(async () => {}),
    acceptCall: jest.fn(),
    openChat: jest.fn(),
    openFromPush: jest.fn(),
    fetchOffer: jest.fn(async (): Promise<unknown> => ({ type: 'offer', sdp: 'v=0 fetched' })),
    reject: jest.fn(async () => {}),
    // Calls the global timer, which is Jest's fake one during a test, so advancing the clock
    // decides when the call is answered.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    log: { error: jest.fn() },
  };
}

const CALL = { id: 'c1', data: { type: 'INCOMING_CALL', callId: 'c1', callerId: 'beto', callerName: 'Beto', callType: 'audio', offer: '{}' } };

describe('pressed call notifications', () => {
  it('a launch hands the call over, opens the caller chat and answers 100 ms later', async () => {
    const d = deps();
    await handleCallNotificationPress(CALL, true, d);
    expect(d.stopRingtone).toHaveBeenCalled();
    expect(d.cancelNotification).toHaveBeenCalledWith('c1');
    expect(d.handOver).toHaveBeenCalledWith(CALL.data);
    expect(d.openChat).toHaveBeenCalledWith('beto', 'Beto');
    // Checks the exact limit: at 99 ms the call is not answered yet, and the one further
    // millisecond answers it.
    jest.advanceTimersByTime(ANSWER_DELAY_MS - 1);
    expect(d.acceptCall).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(d.acceptCall).toHaveBeenCalledTimes(1);
    expect(d.openFromPush).not.toHaveBeenCalled();
  });

  it('a foreground press only hands the call over; other notifications open their chat', async () => {
    const d = deps();
    await handleCallNotificationPress(CALL, false, d);
    // Runs any timer left over, so the missing answer is not merely one that is still waiting.
    jest.runAllTimers();
    expect(d.handOver).toHaveBeenCalled();
    expect(d.acceptCall).not.toHaveBeenCalled();
    expect(d.openChat).not.toHaveBeenCalled();
    // This press is a launch, yet with no call type in its data it goes to openFromPush and skips
    // the call steps.
    await handleCallNotificationPress({ id: 'm', data: { senderId: 'beto' } }, true, d);
    expect(d.openFromPush).toHaveBeenCalledWith({ senderId: 'beto' });
  });

  it('the answer button pressed in the foreground answers like a launch; reject only rejects', async () => {
    const d = deps();
    // The second argument says this is no launch, so the answer action alone must lead to opening
    // the chat and accepting.
    await handleCallNotificationPress({ ...CALL, actionId: 'answer' }, false, d);
    jest.advanceTimersByTime(ANSWER_DELAY_MS);
    expect(d.openChat).toHaveBeenCalledWith('beto', 'Beto');
    expect(d.acceptCall).toHaveBeenCalledTimes(1);

    // A second set of mocks, because the first already holds the calls of the answered case.
    const r = deps();
    await handleCallNotificationPress({ ...CALL, actionId: 'reject' }, false, r);
    jest.runAllTimers();
    expect(r.reject).toHaveBeenCalledWith({ ...CALL, actionId: 'reject' });
    expect(r.handOver).not.toHaveBeenCalled();
    expect(r.acceptCall).not.toHaveBeenCalled();
  });

  it('a call push that came without its offer is answered with the offer fetched from the backend', async () => {
    const d = deps();
    // Takes the offer out and leaves the rest of the push data as it was.
    const { offer: _left, ...withoutOffer } = CALL.data;
    await handleCallNotificationPress({ id: 'c1', data: withoutOffer }, true, d);
    expect(d.fetchOffer).toHaveBeenCalledWith('c1');
    // The fetched offer is added as the object it came as, whereas an offer inside a push is a
    // JSON string; handOver can therefore receive either form.
    expect(d.handOver).toHaveBeenCalledWith({ ...withoutOffer, offer: { type: 'offer', sdp: 'v=0 fetched' } });
    jest.advanceTimersByTime(ANSWER_DELAY_MS);
    expect(d.acceptCall).toHaveBeenCalledTimes(1);

    // With the offer in the push nothing is fetched; a failed fetch still hands the call over.
    const withOffer = deps();
    await handleCallNotificationPress(CALL, true, withOffer);
    expect(withOffer.fetchOffer).not.toHaveBeenCalled();
    const failing = deps();
    // The failure is logged and the data goes on unchanged, so a backend error does not stop the
    // call from being handed over.
    failing.fetchOffer.mockRejectedValueOnce(new Error('Llamada no encontrada.'));
    await handleCallNotificationPress({ id: 'c1', data: { ...withoutOffer, offer: '' } }, true, failing);
    expect(failing.handOver).toHaveBeenCalledWith({ ...withoutOffer, offer: '' });
    expect(failing.log.error).toHaveBeenCalled();
  });

  // Found by the property run: a name that converts to "" titled the chat with nothing.
  it.each([[[]], [''], [null]])('a launch with the caller name %p titles the chat with the caller id', async (callerName) => {
    // Each inner array is one argument list, so the first case passes an empty array as the name.
    // It is truthy but converts to an empty string, so testing the raw value would not be enough
    // to fall back to the id.
    const d = deps();
    await handleCallNotificationPress({ id: 'c1', data: { ...CALL.data, callerName } }, true, d);
    expect(d.openChat).toHaveBeenCalledWith('beto', 'beto');
  });
});
