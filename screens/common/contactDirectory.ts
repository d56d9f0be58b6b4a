// The contacts as the chat list last loaded them, so views outside the list (the message banner)
// show the same photo and name without a request per message.
import { useSyncExternalStore } from 'react';
import type { ContactRecord } from '../../api/httpClient';

export class ContactDirectory {
  private byId = new Map<string, ContactRecord>();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get = (contactId: string): ContactRecord | undefined => this.byId.get(contactId);

  has = (contactId: string): boolean => this.byId.has(contactId);

  /** The whole list as the server answered it; contacts that left it are forgotten. */
  remember(list: readonly ContactRecord[]): void {
    this.byId = new Map(list.map((c) => [c.contactId, c]));
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.remember([]);
  }
}

export const contactDirectory = new ContactDirectory();

export function useDirectoryContact(contactId: string | null | undefined, directory: ContactDirectory = contactDirectory): ContactRecord | undefined {
  const read = () => (contactId ? directory.get(contactId) : undefined);
  return useSyncExternalStore(directory.subscribe, read, read);
}
