import { useCallback, useRef, useState } from 'react';
import type { Text } from 'react-native';
import type { LiveText } from './live_text.types';

export type { LiveText } from './live_text.types';

/**
 * Web: a clock's new text goes straight into its element (React Native for Web draws a text as one
 * element holding it), so a tick costs the browser's own text change and layout, not a render of
 * the component. The component renders its first text only, and React, finding the same text at
 * each later render, leaves the element's newer one alone.
 */
export function useLiveText(initial: string, initialLabel?: string): LiveText {
  const [first] = useState({ text: initial, label: initialLabel });
  const ref = useRef<Text | null>(null);
  const set = useCallback((text: string, label?: string) => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el || typeof el.setAttribute !== 'function') return;
    if (el.textContent !== text) el.textContent = text;
    if (label !== undefined && el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
  }, []);
  return { text: first.text, label: first.label, ref, set };
}
