import { useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Unsubscribe } from '@/platform/types';
import { color_white } from '@/theme/const_colors';
import { AppText, koreanLineBreaks } from '@/theme/text';

/** A short answer to something the user did: a line or two, and at most one thing to do about it. */
export interface SnackbarNote {
  text: string;
  action?: { label: string; onPress: () => void };
}

/** How long a note stays; one with an action a little longer, to leave time to reach it. */
export const SNACKBAR_MS = 5000;
export const SNACKBAR_WITH_ACTION_MS = 8000;

let shown: SnackbarNote | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(note: SnackbarNote | null): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = undefined;
  shown = note;
  if (note) hideTimer = setTimeout(() => set(null), note.action ? SNACKBAR_WITH_ACTION_MS : SNACKBAR_MS);
  for (const l of [...listeners]) l();
}

/** Shows a note over whatever screen is in front, in place of the one shown before. */
export function showSnackbar(note: SnackbarNote): void {
  set(note);
}

/** Takes the note away. */
export function hideSnackbar(): void {
  set(null);
}

/** The note shown now, or null. */
export function currentSnackbar(): SnackbarNote | null {
  return shown;
}

const subscribe = (l: () => void): Unsubscribe => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/**
 * The app's notes, floating near the foot of the screen over what is there: nothing moves when one
 * comes or goes. It stays above the board's QR button, and a tap on the note itself puts it away.
 */
export function WidgetSnackbar() {
  const note = useSyncExternalStore(subscribe, currentSnackbar);
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // a note left up when the app's root goes (tests, a reload) must not fire later
  useEffect(() => () => hideSnackbar(), []);
  if (!note) return null;
  const action = note.action;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: QR_BUTTON_CLEARANCE + bottom }]}>
      <Pressable
        testID="snackbar"
        onPress={hideSnackbar}
        accessibilityLiveRegion="polite"
        role="status"
        style={styles.note}
      >
        <AppText style={styles.text} testID="snackbar-text">
          {note.text}
        </AppText>
        {action ? (
          <Pressable
            testID="snackbar-action"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => {
              hideSnackbar();
              action.onPress();
            }}
            style={styles.action}
          >
            <AppText style={styles.actionLabel}>{action.label}</AppText>
          </Pressable>
        ) : null}
      </Pressable>
    </View>
  );
}

/** Above the board's diamond QR button (56 turned by 45 degrees, 24 from the corner: 92 high), never over it. */
const QR_BUTTON_CLEARANCE = 24 + 28 + 40 + 8;

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12 },
  note: {
    backgroundColor: '#303030',
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    boxShadow: '0px 3px 6px rgba(0,0,0,0.3)',
  },
  text: { color: color_white, fontSize: 14, lineHeight: 20, ...koreanLineBreaks },
  action: { alignSelf: 'flex-end', marginTop: 6, paddingHorizontal: 8, paddingVertical: 4 },
  // a light blue of the accent's family, 7:1 on the note's dark grey
  actionLabel: { color: '#A8C4FF', fontSize: 15, fontWeight: 'bold' },
});
