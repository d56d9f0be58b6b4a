import { UnreadChats } from '../unreadChats';

describe('unread chats', () => {
  it('counts chats, not messages, skips the chat in view and forgets a chat once viewed', () => {
    const unread = new UnreadChats();
    const changes = jest.fn();
    unread.subscribe(changes);
    unread.arrived('bob', null);
    unread.arrived('bob', null);
    unread.arrived('eva', 'bob');
    unread.arrived('bob', 'bob');
    expect(unread.count()).toBe(2);
    unread.viewed('bob');
    unread.viewed(null);
    unread.viewed('nobody');
    expect(unread.count()).toBe(1);
    unread.clear();
    expect(unread.count()).toBe(0);
    // One change per real change: a repeated message or an unknown chat wakes no one.
    expect(changes).toHaveBeenCalledTimes(4);
  });
});
