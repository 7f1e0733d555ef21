import { createElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { FONT_REGULAR } from './text';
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

function WebSheet({ request, onResult }: DatePickSheetProps) {
  const [value, setValue] = useState(() => isoDay(clampDate(request.initial, request.first, request.last)));
  const picked = fromIsoDay(value);
  const valid = picked !== null && picked >= request.first && picked <= request.last;
  return (
    <DatePickerSheet
      layout={layout}
      onCancel={() => onResult(null)}
      onConfirm={() => valid && onResult(picked)}
      confirmDisabled={!valid}
    >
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
    </DatePickerSheet>
  );
}

const layout: DatePickerSheetLayout = StyleSheet.create({
  backdrop: { alignItems: 'center' },
  sheet: { padding: 16, minWidth: 280 },
  buttons: { marginTop: 12 },
});
