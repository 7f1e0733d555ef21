import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './text';
import { clampDate, type WidgetDatePickerProps } from './widget_datepicker.types';
import { color_dark, color_skyBlue, color_white } from '../../constants/const_colors';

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

function IosSheet({
  request,
  onResult,
}: {
  request: NonNullable<WidgetDatePickerProps['request']>;
  onResult: (d: Date | null) => void;
}) {
  const [draft, setDraft] = useState(() => clampDate(request.initial, request.first, request.last));
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => onResult(null)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <DateTimePicker
            testID="datepicker-native"
            mode="date"
            display="inline"
            value={draft}
            minimumDate={request.first}
            maximumDate={request.last}
            onValueChange={(_e, date) => setDraft(date)}
          />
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
              onPress={() => onResult(draft)}
              style={styles.button}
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
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 16 },
  sheet: { backgroundColor: color_white, borderRadius: 12, padding: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
  cancel: { color: color_dark, fontSize: 16 },
  confirm: { color: color_skyBlue, fontSize: 16, fontWeight: 'bold' },
});
