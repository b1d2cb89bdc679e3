// The dialogs the download job asks for, kept in the order they came until the user closes them: the
// results of a queue read in the order its links were given. The channel is the DialogPort handed to the
// effects; the DialogHost draws what it holds. A dialog that passes (a success while more links wait) is a
// short notice instead, so it covers nothing.
import type { DialogPort } from '../platform/types';
import { showNotice } from './notices';

export interface ShownDialog {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The screen that asked for it. */
  readonly context: unknown;
  /** The saved video's gallery name, when the dialog reports one: the dialog offers to open it. */
  readonly video?: string;
  /** The video it is about: its post's title, else its link. */
  readonly name?: string;
}

export interface DialogChannel extends DialogPort {
  /** The open dialogs, oldest first, the one on screen; a new array after every change. */
  current(): readonly ShownDialog[];
  /** Closes the dialog on screen, the oldest: the next one shows. */
  closeShown(): void;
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
    show({ title, body, context, video, name, passing }) {
      if (passing === true) {
        showNotice(name !== undefined ? `${title}: ${name}` : title);
        return;
      }
      change([...dialogs, { id: nextId++, title, body, context, video, ...(name !== undefined ? { name } : {}) }]);
    },
    current: () => dialogs,
    closeShown() {
      if (dialogs.length > 0) change(dialogs.slice(1));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
