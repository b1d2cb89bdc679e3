// The holder of a text field's text, owned by a screen above the field so the text outlives the field.
import { useCallback, useMemo, useRef, useState } from 'react';

export interface TextController {
  readonly text: string;
  setText(text: string): void;
  /** The text at this moment, also from inside a handler that awaited something. */
  getText(): string;
}

export function useTextController(initial = ''): TextController {
  const [text, setTextState] = useState(initial);
  const latest = useRef(initial);
  const setText = useCallback((next: string) => {
    latest.current = next;
    setTextState(next);
  }, []);
  const getText = useCallback(() => latest.current, []);
  return useMemo(() => ({ text, setText, getText }), [text, setText, getText]);
}
