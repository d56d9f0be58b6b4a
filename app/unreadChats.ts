// Chats with messages the user has not seen yet, for the tab title's count: the server's unread
// counts when the app starts or reconnects, then the messages that arrive live.

export class UnreadChats {
  /** Chat id → the arrival that put it here (0 when it came from the server's counts). */
  private readonly chats = new Map<string, number>();
  private arrivals = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  count = (): number => this.chats.size;

  /** A message came in; it counts unless its chat is the one in view. */
  arrived(chatId: string, chatInView: string | null): void {
    if (chatId === chatInView || this.chats.has(chatId)) return;
    this.chats.set(chatId, ++this.arrivals);
    this.emit();
  }

  /** Taken before asking the server, so that its answer keeps what arrived in the meantime. */
  mark = (): number => this.arrivals;

  /** The server's view: the chats with unread messages, as of the request taken at `since`. */
  seed(unreadChatIds: Iterable<string>, chatInView: string | null, since: number): void {
    const next = new Map<string, number>();
    for (const id of unreadChatIds) if (id !== chatInView) next.set(id, 0);
    for (const [id, arrival] of this.chats) if (arrival > since && !next.has(id)) next.set(id, arrival);
    const same = next.size === this.chats.size && [...next.keys()].every((id) => this.chats.has(id));
    this.chats.clear();
    for (const [id, arrival] of next) this.chats.set(id, arrival);
    if (!same) this.emit();
  }

  /** The chat is on screen with the app in view: its messages are seen. */
  viewed(chatId: string | null): void {
    if (chatId != null && this.chats.delete(chatId)) this.emit();
  }

  clear(): void {
    if (this.chats.size === 0) return;
    this.chats.clear();
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
