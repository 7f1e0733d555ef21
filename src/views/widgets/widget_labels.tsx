import { format } from 'date-fns/format';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { color_dark } from '@/theme/const_colors';
import { useLiveText } from '@/theme/live_text';
import { AppText } from '@/theme/text';

/** The label's text for the latest reading, or for none yet. */
export function currentTimeText(reading: Date | null): string {
  return reading === null ? '네트워크 접속 없음' : '현재시각 : ' + format(reading, 'MM-dd HH:mm:ss');
}

/**
 * The device clock, one reading a second, each shown one second after it was taken. One sequence
 * lives as long as the label is shown: a parent that redraws (the countdown's card several times a
 * minute) neither restarts nor delays it, so the time keeps ticking every second.
 */
export function WidgetCurrentTime() {
  const { ref, text, set } = useLiveText(currentTimeText(null));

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

  return (
    <AppText ref={ref} style={styles.text}>
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  text: { color: color_dark, fontSize: 19 },
});
