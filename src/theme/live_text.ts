import { useCallback, useRef, useState } from 'react';
import type { Text } from 'react-native';
import type { LiveText } from './live_text.types';

export type { LiveText } from './live_text.types';

/**
 * A text that a timer changes (a clock), for a component that draws nothing else that changes.
 * Phones: a state change, as any text. The web twin writes the page's text itself, without a render.
 */
export function useLiveText(initial: string, initialLabel?: string): LiveText {
  const [shown, setShown] = useState({ text: initial, label: initialLabel });
  const ref = useRef<Text | null>(null);
  const set = useCallback((text: string, label?: string) => {
    setShown((s) => (s.text === text && s.label === label ? s : { text, label }));
  }, []);
  return { text: shown.text, label: shown.label, ref, set };
}
