import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { clampDate, type DatePickSheetProps, type WidgetDatePickerProps } from './widget_datepicker.types';
import { DatePickerSheet, type DatePickerSheetLayout } from './widget_datepicker_sheet';

export type { DatePickRequest, WidgetDatePickerProps } from './widget_datepicker.types';

/**
 * The platform's date picker. Android: the system calendar dialog, opened imperatively (rendering
 * the component would reopen the dialog on every redraw). iOS: the inline calendar in a modal sheet
 * with "취소" and "확인", since iOS has no picker dialog of its own.
 */
export function WidgetDatePicker({ request, onResult }: WidgetDatePickerProps) {
  useEffect(() => {
    if (Platform.OS !== 'android' || !request) return;
    DateTimePickerAndroid.open({
      mode: 'date',
      value: clampDate(request.initial, request.first, request.last),
      minimumDate: request.first,
      maximumDate: request.last,
      onValueChange: (_e, date) => onResult(date),
      onDismiss: () => onResult(null),
    });
  }, [request, onResult]);
  if (Platform.OS === 'android' || !request) return null;
  return <IosSheet key={request.initial.getTime()} request={request} onResult={onResult} />;
}

function IosSheet({ request, onResult }: DatePickSheetProps) {
  const [draft, setDraft] = useState(() => clampDate(request.initial, request.first, request.last));
  return (
    <DatePickerSheet layout={layout} onCancel={() => onResult(null)} onConfirm={() => onResult(draft)}>
      <DateTimePicker
        testID="datepicker-native"
        mode="date"
        display="inline"
        value={draft}
        minimumDate={request.first}
        maximumDate={request.last}
        onValueChange={(_e, date) => setDraft(date)}
      />
    </DatePickerSheet>
  );
}

const layout: DatePickerSheetLayout = StyleSheet.create({ sheet: { padding: 12 } });
