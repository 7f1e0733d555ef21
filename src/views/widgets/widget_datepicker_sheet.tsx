import type React from 'react';
import { Modal, Pressable, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { color_dark, color_skyBlue, color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';

/** What a platform's sheet sets on top of the common look: the web's sheet is roomier than the phone's. */
export interface DatePickerSheetLayout {
  backdrop?: ViewStyle;
  sheet: ViewStyle;
  buttons?: ViewStyle;
}

/**
 * The modal both date pickers open: a dimmed backdrop, a white sheet holding the platform's own
 * picker, and "취소" and "확인" under it. "취소" and a closed sheet (back button, Escape) cancel.
 */
export function DatePickerSheet({
  layout,
  onCancel,
  onConfirm,
  confirmDisabled,
  children,
}: {
  layout: DatePickerSheetLayout;
  onCancel: () => void;
  onConfirm: () => void;
  /** Greys "확인" out while the picked date is not one that can be taken. */
  confirmDisabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
      <View style={[styles.backdrop, layout.backdrop]}>
        <View style={[styles.sheet, layout.sheet]}>
          {children}
          <View style={[styles.buttons, layout.buttons]}>
            <SheetButton testID="datepicker-cancel" label="취소" labelStyle={styles.cancel} onPress={onCancel} />
            <SheetButton
              testID="datepicker-confirm"
              label="확인"
              labelStyle={styles.confirm}
              onPress={onConfirm}
              disabled={confirmDisabled}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function SheetButton(props: {
  testID: string;
  label: string;
  labelStyle: TextStyle;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, props.disabled && styles.disabled]}
    >
      <AppText style={props.labelStyle}>{props.label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 16 },
  sheet: { backgroundColor: color_white, borderRadius: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
  disabled: { opacity: 0.4 },
  cancel: { color: color_dark, fontSize: 16 },
  confirm: { color: color_skyBlue, fontSize: 16, fontWeight: 'bold' },
});
