// Dialogs waiting to be drawn by the in-app AlertHost, oldest first.
import type { AlertButton } from './ports';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

let nextId = 1;
let queue: readonly QueuedAlert[] = [];
const listeners = new Set<Listener>();

function emit() {
  for (const l of listeners) l();
}

export const alertQueue = {
  push(title: string, message?: string, buttons?: AlertButton[]): void {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    queue = [...queue, { id: nextId++, title, message, buttons: list }];
    emit();
  },
  /** Closes the dialog and runs the button's handler after it is gone. */
  press(id: number, button: AlertButton): void {
    queue = queue.filter((a) => a.id !== id);
    emit();
    button.onPress?.();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): readonly QueuedAlert[] {
    return queue;
  },
};
