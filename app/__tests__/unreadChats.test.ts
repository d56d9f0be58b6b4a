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

describe('unread chats seeded from the server', () => {
  it("takes the server's unread chats, except the one in view, and keeps what arrived while it answered", () => {
    const unread = new UnreadChats();
    unread.arrived('old', null);
    const since = unread.mark();
    // Live while the request was on its way: the answer may not know of it yet.
    unread.arrived('late', null);
    unread.seed(['bob', 'eva', 'zoe'], 'zoe', since);
    expect(unread.count()).toBe(3); // bob, eva, late; "old" was read elsewhere, zoe is on screen
    unread.viewed('late');
    unread.viewed('old');
    expect(unread.count()).toBe(2);

    // A later answer replaces the earlier one.
    unread.seed(['eva'], null, unread.mark());
    expect(unread.count()).toBe(1);
    unread.viewed('eva');
    expect(unread.count()).toBe(0);
  });

  it('wakes listeners only when the set of chats changes', () => {
    const unread = new UnreadChats();
    const changes = jest.fn();
    unread.subscribe(changes);
    unread.seed(['bob'], null, unread.mark());
    unread.seed(['bob'], null, unread.mark());
    unread.seed([], null, unread.mark());
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
