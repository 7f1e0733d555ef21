import type { RefObject } from 'react';
import type { Text } from 'react-native';

/** What `useLiveText` gives: the text to draw, the ref its text element takes, and the way to change it. */
export interface LiveText {
  /** The text (and accessibility label) to render. */
  text: string;
  label: string | undefined;
  ref: RefObject<Text | null>;
  /** Shows `text`, with `label` as its accessibility label when given. */
  set(text: string, label?: string): void;
}
