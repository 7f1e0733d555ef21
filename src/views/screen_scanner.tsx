import { CameraView } from 'expo-camera';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { color_white } from '../constants/const_colors';
import { useAppNavigator } from '../navigation';
import { AppText } from './widgets/text';
import { WidgetTopBar } from './widgets/widget_topbar';

/** The camera QR scanner: pops with the first code's text, or with nothing when left by back. */
export function ScreenScanner() {
  const navigator = useAppNavigator();
  const done = useRef(false);
  return (
    <View style={styles.screen}>
      <WidgetTopBar title="QR 코드" onBack={() => navigator.pop()} />
      <CameraView
        style={styles.camera}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={({ data }) => {
          if (done.current) return;
          done.current = true;
          navigator.pop(typeof data === 'string' ? data : '');
        }}
        testID="qr-camera"
      />
      <AppText style={styles.hint}>회의실의 QR 코드를 비춰주세요</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  camera: { flex: 1 },
  hint: { color: color_white, fontSize: 16, textAlign: 'center', padding: 16 },
});
