import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { AppText, FONT_REGULAR } from './text';
import { clampDate, type WidgetDatePickerProps } from './widget_datepicker.types';
import { color_dark, color_skyBlue, color_white } from '../../constants/const_colors';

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

function WebSheet({
  request,
  onResult,
}: {
  request: NonNullable<WidgetDatePickerProps['request']>;
  onResult: (d: Date | null) => void;
}) {
  const [value, setValue] = useState(() => isoDay(clampDate(request.initial, request.first, request.last)));
  const picked = fromIsoDay(value);
  const valid = picked !== null && picked >= request.first && picked <= request.last;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => onResult(null)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          {createElement('input', {
            type: 'date',
            'data-testid': 'datepicker-input',
            value,
            min: isoDay(request.first),
            max: isoDay(request.last),
            onChange: (e: { target: { value: string } }) => setValue(e.target.value),
            // the app's font, as every other text (an input takes the system font unless told)
            style: { fontSize: 18, padding: 8, fontFamily: FONT_REGULAR },
          })}
          <View style={styles.buttons}>
            <Pressable
              testID="datepicker-cancel"
              accessibilityRole="button"
              onPress={() => onResult(null)}
              style={styles.button}
            >
              <AppText style={styles.cancel}>취소</AppText>
            </Pressable>
            <Pressable
              testID="datepicker-confirm"
              accessibilityRole="button"
              disabled={!valid}
              onPress={() => valid && onResult(picked)}
              style={[styles.button, !valid && styles.disabled]}
            >
              <AppText style={styles.confirm}>확인</AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  sheet: { backgroundColor: color_white, borderRadius: 12, padding: 16, minWidth: 280 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
  disabled: { opacity: 0.4 },
  cancel: { color: color_dark, fontSize: 16 },
  confirm: { color: color_skyBlue, fontSize: 16, fontWeight: 'bold' },
});
