// Chats with messages the user has not seen yet on this device, for the tab title's count.

export class UnreadChats {
  private readonly chats = new Set<string>();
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
    this.chats.add(chatId);
    this.emit();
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
