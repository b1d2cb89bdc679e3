// The dialogs the download job asks for, kept in order until the user closes them. The channel is the
// DialogPort handed to the effects; the DialogHost draws what it holds.
import type { DialogPort } from '../platform/types';

export interface ShownDialog {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The screen that asked for it. */
  readonly context: unknown;
  /** The saved video's gallery name, when the dialog reports one: the dialog offers to open it. */
  readonly video?: string;
}

export interface DialogChannel extends DialogPort {
  /** The open dialogs, oldest first; a new array after every change. */
  current(): readonly ShownDialog[];
  /** Closes the newest dialog. */
  closeTop(): void;
  subscribe(listener: () => void): () => void;
}

export function createDialogChannel(): DialogChannel {
  let dialogs: readonly ShownDialog[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const change = (next: readonly ShownDialog[]) => {
    dialogs = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    show({ title, body, context, video }) {
      change([...dialogs, { id: nextId++, title, body, context, video }]);
    },
    current: () => dialogs,
    closeTop() {
      if (dialogs.length > 0) change(dialogs.slice(0, -1));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
