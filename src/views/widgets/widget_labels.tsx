import { useEffect } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { color_dark } from '@/theme/const_colors';
import { useLiveText } from '@/theme/live_text';
import { AppText, useTextScale } from '@/theme/text';

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The label's text for the latest reading, or for none yet: the reading as MM-dd HH:mm:ss in the
 * device's zone, written out by hand, as it is made every second.
 */
export function currentTimeText(reading: Date | null): string {
  if (reading === null) return '네트워크 접속 없음';
  const r = reading;
  return (
    '현재시각 : ' +
    two(r.getMonth() + 1) +
    '-' +
    two(r.getDate()) +
    ' ' +
    two(r.getHours()) +
    ':' +
    two(r.getMinutes()) +
    ':' +
    two(r.getSeconds())
  );
}

/**
 * The device clock, one reading a second, each shown one second after it was taken. One sequence
 * lives as long as the label is shown: a parent that redraws (the countdown's card several times a
 * minute) neither restarts nor delays it, so the time keeps ticking every second.
 */
export function WidgetCurrentTime() {
  const { ref, text, set } = useLiveText(currentTimeText(null));
  const scale = useTextScale();
  const { width } = useWindowDimensions();
  // the place is as high as the line the text is drawn with (larger fonts, wide windows)
  const lineHeight = LINE_HEIGHT * scale;
  const oneLine = FONT_SIZE * scale * LINE_EMS <= width;

  useEffect(() => {
    let listening = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const taken = new Date();
      timer = setTimeout(() => {
        if (!listening) return;
        set(currentTimeText(taken));
        step();
      }, 1000);
    };
    step();
    return () => {
      listening = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [set]);

  // A text too large for one line across the window wraps as any text does.
  if (!oneLine)
    return (
      <AppText ref={ref} style={styles.text}>
        {text}
      </AppText>
    );
  // The label's own box, laid out apart from the page: a browser then lays out only the label when
  // its text changes each second, not the screen around it (a flex item cannot be such a boundary,
  // so the text sits in a box placed by its edges, within a place of the label's height).
  return (
    <View style={[styles.place, { height: lineHeight }]}>
      <View style={[styles.box, containedBox]}>
        <AppText ref={ref} style={styles.text} numberOfLines={1}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

/** The label's line: its font size and the height the line takes. */
const FONT_SIZE = 19;
const LINE_HEIGHT = 22;
/** The widest the time's text runs, in ems of its font ("현재시각 : 12-21 14:05:03" is 11.7), with room to spare. */
const LINE_EMS = 13;

/** Web: its size, layout and paint kept within the box (CSS containment); phones lay out natively. */
const containedBox = Platform.OS === 'web' ? ({ contain: 'strict' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  place: { alignSelf: 'stretch' },
  box: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  text: { color: color_dark, fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
});
