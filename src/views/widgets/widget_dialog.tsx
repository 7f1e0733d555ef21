import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { color_dark, color_skyBlue, color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';

export interface DialogAction {
  label: string;
  color?: string;
  onPress: () => void;
  testID?: string;
}

/**
 * A Material-style alert dialog on a Modal: unlike Alert it can stay open after a button and can
 * refuse an outside tap, and it works on web. `onDismiss` undefined means an outside tap does nothing.
 */
export function AppDialog(props: {
  visible: boolean;
  title: string;
  content: string;
  actions: DialogAction[];
  onDismiss?: () => void;
  testID?: string;
}) {
  const { visible, title, content, actions, onDismiss, testID } = props;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss ?? (() => {})}>
      {/* the scrim and the panel only catch taps; screen readers skip them and read the dialog's texts and buttons */}
      <Pressable
        style={styles.scrim}
        onPress={onDismiss}
        testID={testID ? `${testID}-scrim` : undefined}
        accessible={false}
      >
        <Pressable style={styles.dialog} onPress={() => {}} testID={testID} accessible={false} accessibilityViewIsModal>
          <AppText style={styles.title} accessibilityRole="header">
            {title}
          </AppText>
          <AppText style={styles.content}>{content}</AppText>
          <View style={styles.actions}>
            {actions.map((a) => (
              <Pressable
                key={a.label}
                onPress={a.onPress}
                style={styles.action}
                testID={a.testID}
                accessibilityRole="button"
              >
                <AppText style={[styles.actionLabel, { color: a.color ?? color_skyBlue }]}>{a.label}</AppText>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: '#00000088', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: color_white,
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    minWidth: 280,
    maxWidth: 360,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: color_dark, marginBottom: 16 },
  content: { fontSize: 16, color: '#0000008A', lineHeight: 24, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  actionLabel: { fontSize: 15, fontWeight: 'bold' },
});
