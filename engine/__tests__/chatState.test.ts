/*
 * Checks the store that holds the chat's state: patches go in through publish, and listeners hear
 * of one only if a field's value differs from the current one. Snapshots are compared by identity,
 * so an ineffective patch must hand back the very same object, and an effective one must leave the
 * earlier object as it was.
 */
import { ChatStateStore, INITIAL_STATE } from '../chatState';

describe('chat state', () => {
  it('tells listeners only of patches that change a field, with a new snapshot each time', () => {
    const store = new ChatStateStore();
    const heard = jest.fn();
    const stop = store.subscribe(heard);
    const first = store.getSnapshot();
    store.publish({ isConnected: false, messages: INITIAL_STATE.messages });
    expect(heard).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(first);

    store.publish({ isConnected: true });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).not.toBe(first);
    expect(store.getSnapshot()).toEqual({ ...INITIAL_STATE, isConnected: true });
    expect(first.isConnected).toBe(false);

    stop();
    store.publish({ isMuted: true });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe another while being told', () => {
    const store = new ChatStateStore();
    const second = jest.fn();
    // A placeholder, because the first listener refers to a function that exists only after the
    // second subscription.
    let stopSecond = () => {};
    store.subscribe(() => stopSecond());
    stopSecond = store.subscribe(second);
    store.publish({ isMuted: true });
    store.publish({ isMuted: false });
    // One call in total: the round in which it was removed still reached it, the next did not.
    expect(second).toHaveBeenCalledTimes(1);
  });
});
