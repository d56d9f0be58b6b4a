import { createCallServiceController } from '../callService';

function setup(available = true) {
  const port = { available, startCallService: jest.fn(async () => {}), stopCallService: jest.fn(async () => {}) };
  const log = { warn: jest.fn() };
  const update = createCallServiceController({ port, title: () => 'Llamada en curso', log });
  return { port, log, update };
}

const call = (status: 'calling' | 'incoming' | 'active', type: 'audio' | 'video' = 'audio') => ({ status, type, peerName: 'Beto' });

describe('call foreground service', () => {
  it('starts once for a placed call, keeps running when it connects, and stops when it ends', () => {
    const { port, update } = setup();
    update(null);
    update(call('calling'));
    update(call('active'));
    expect(port.startCallService).toHaveBeenCalledTimes(1);
    expect(port.startCallService).toHaveBeenCalledWith({ channelId: 'ongoing_call', title: 'Llamada en curso', body: 'Beto', types: ['phoneCall', 'microphone'] });
    update(null);
    update(null);
    expect(port.stopCallService).toHaveBeenCalledTimes(1);
  });

  it('waits for a ringing incoming call to connect, and adds the camera for video', () => {
    const { port, update } = setup();
    update(call('incoming', 'video'));
    expect(port.startCallService).not.toHaveBeenCalled();
    update(call('active', 'video'));
    expect(port.startCallService).toHaveBeenCalledWith(expect.objectContaining({ types: ['phoneCall', 'microphone', 'camera'] }));
  });

  it('tries again on the next change after a start that failed, and does nothing without the service', async () => {
    const { port, log, update } = setup();
    port.startCallService.mockRejectedValueOnce(new Error('no permitido'));
    update(call('active'));
    await Promise.resolve();
    await Promise.resolve();
    expect(log.warn).toHaveBeenCalled();
    update(call('active'));
    expect(port.startCallService).toHaveBeenCalledTimes(2);

    const none = setup(false);
    none.update(call('active'));
    none.update(null);
    expect(none.port.startCallService).not.toHaveBeenCalled();
    expect(none.port.stopCallService).not.toHaveBeenCalled();
  });
});
