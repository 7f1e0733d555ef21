import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { color_dark, color_skyBlue } from '@/theme/const_colors';
import { AppText, FONT_REGULAR } from '@/theme/text';
import { clampDate, type DatePickSheetProps, type WidgetDatePickerProps } from './widget_datepicker.types';
import { DatePickerSheet, type DatePickerSheetLayout } from './widget_datepicker_sheet';

export type { DatePickRequest, WidgetDatePickerProps } from './widget_datepicker.types';

const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** "yyyy-mm-dd" of a date input as a local date, or null. */
function fromIsoDay(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** The web build's date picker: a modal holding the browser's own date input, "취소" and "확인". */
export function WidgetDatePicker({ request, onResult }: WidgetDatePickerProps) {
  if (!request) return null;
  return <WebSheet key={request.initial.getTime()} request={request} onResult={onResult} />;
}

/** A day as Korean writes it in figures: 2026. 12. 21. */
export function koreanDay(d: Date): string {
  return `${d.getFullYear()}. ${d.getMonth() + 1}. ${d.getDate()}.`;
}

/**
 * The browser's date input draws the day in the browser's own language (12/21/2026 in an English
 * browser), whatever the page's. So its text is made transparent and the day is drawn over it in
 * Korean order; taps and keys still go to the input, whose calendar opens as before.
 */
function WebSheet({ request, onResult }: DatePickSheetProps) {
  const [value, setValue] = useState(() => isoDay(clampDate(request.initial, request.first, request.last)));
  const [focused, setFocused] = useState(false);
  const picked = fromIsoDay(value);
  const valid = picked !== null && picked >= request.first && picked <= request.last;
  // while the keys are half way through a day the input has none: the last whole one stays shown
  const [shown, setShown] = useState(() => fromIsoDay(value) ?? request.initial);
  return (
    <DatePickerSheet
      layout={layout}
      onCancel={() => onResult(null)}
      onConfirm={() => valid && onResult(picked)}
      confirmDisabled={!valid}
    >
      <View style={[styles.field, focused ? styles.fieldFocused : null]}>
        <AppText style={styles.day} testID="datepicker-shown" aria-hidden>
          {koreanDay(shown)}
        </AppText>
        {createElement('input', {
          type: 'date',
          'data-testid': 'datepicker-input',
          'aria-label': '날짜',
          lang: 'ko',
          value,
          min: isoDay(request.first),
          max: isoDay(request.last),
          onChange: (e: { target: { value: string } }) => {
            setValue(e.target.value);
            const day = fromIsoDay(e.target.value);
            if (day) setShown(day);
          },
          // a tap anywhere on the field opens the calendar, not only on its icon
          onClick: (e: { currentTarget: { showPicker?: () => void } }) => {
            try {
              e.currentTarget.showPicker?.();
            } catch {
              // not allowed here: the input's own way of opening stays
            }
          },
          onFocus: () => setFocused(true),
          onBlur: () => setFocused(false),
          style: INPUT_STYLE,
        })}
      </View>
    </DatePickerSheet>
  );
}

/** The input lies over the drawn day, its own text unseen; the field's border shows its focus. */
const INPUT_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  margin: 0,
  padding: 8,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: 'transparent',
  caretColor: 'transparent',
  fontSize: 18,
  fontFamily: FONT_REGULAR,
  cursor: 'pointer',
} as const;

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 4, minWidth: 220 },
  fieldFocused: { borderColor: color_skyBlue },
  day: { fontSize: 18, color: color_dark, paddingVertical: 10, paddingHorizontal: 12 },
});

const layout: DatePickerSheetLayout = StyleSheet.create({
  backdrop: { alignItems: 'center' },
  sheet: { padding: 16, minWidth: 280 },
  buttons: { marginTop: 12 },
});
