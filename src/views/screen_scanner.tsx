import { CameraView } from 'expo-camera';
import { useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import type { CameraAccess } from '@/platform/scanner/types';
import { prepareBarcodeReader } from '@/platform/scanner/zxing';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import type { TypedRoomNumber } from '@/services/scanner_result';
import { color_dark, color_deepShadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { systemFontScale } from '@/theme/font_scale';
import { AppText, fontFor, koreanLineBreaks } from '@/theme/text';
import { ScreenState, useScreenState } from './screen_state';
import { WidgetTopBar } from './widgets/widget_topbar';

/** What the scanner shows: the camera, why there is none, or the room number form. */
export type ScannerView = 'checking' | 'camera' | 'help' | 'typing';

/** Why the camera cannot be used, and what the user can do about it, on this platform. */
export function cameraHelp(access: Exclude<CameraAccess, 'granted'>, os: string): { title: string; how: string } {
  if (access === 'insecure')
    return {
      title: '이 주소에서는 카메라를 쓸 수 없습니다',
      how: '브라우저는 https 주소(또는 이 기기 자신의 주소)에서만 카메라를 허용합니다.\n관리자에게 https 주소를 문의하거나, 아래에서 회의실 번호를 입력해 주세요.',
    };
  if (access === 'noCamera')
    return {
      title: 'QR 코드를 읽으려면 카메라가 필요합니다',
      how: '이 기기에서 카메라를 찾을 수 없습니다.\n카메라를 연결한 뒤 다시 시도하거나, 아래에서 회의실 번호를 입력해 주세요.',
    };
  const where =
    os === 'android'
      ? '설정 › 애플리케이션 › 루모라 회의실 › 권한에서 카메라를 허용한 뒤'
      : os === 'ios'
        ? '설정 › 루모라 회의실에서 카메라를 켠 뒤'
        : '주소창 왼쪽의 사이트 정보 아이콘을 눌러 카메라를 허용으로 바꾼 뒤';
  return {
    title: 'QR 코드를 읽으려면 카메라 권한이 필요합니다',
    how: `${where} '다시 시도'를 눌러 주세요.\n회의실 번호를 입력해 들어갈 수도 있습니다.`,
  };
}

/** The longest room number the form takes. */
const ROOM_NUMBER_LENGTH = 4;

export class _ScreenScannerState extends ScreenState {
  view: ScannerView = 'checking';
  /** Why there is no camera, while the help shows. */
  access: CameraAccess = 'granted';
  roomNumber = '';
  /** The scanner pops once: the first code or the typed number, never both. */
  private done = false;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
  ) {
    super();
  }

  override initState(): void {
    void this._check();
  }

  /** Looks at the camera without asking: the board has asked already as it opened this screen. */
  async _check(): Promise<void> {
    const access = await this.platform.scanner.access();
    this.setState(() => this._show(access));
  }

  private _show(access: CameraAccess): void {
    this.access = access;
    if (this.view !== 'typing') this.view = access === 'granted' ? 'camera' : 'help';
  }

  /** "다시 시도": asks for the permission again, then looks again. */
  async _retry(): Promise<void> {
    this.setState(() => (this.view = 'checking'));
    try {
      await this.platform.scanner.requestPermission();
    } catch {
      // looked at below all the same
    }
    await this._check();
  }

  /** The camera would not start (no device, or taken away): the help says so. */
  _cameraFailed(): void {
    this.setState(() => this._show(this.access === 'granted' ? 'noCamera' : this.access));
  }

  _scanned(data: unknown): void {
    this._finish(typeof data === 'string' ? data : '');
  }

  _typeRoomNumber(): void {
    this.setState(() => (this.view = 'typing'));
  }

  /** Digits only, as many as a room number has. */
  _onRoomNumberChange(text: string): void {
    this.setState(() => (this.roomNumber = text.replace(/\D/g, '').slice(0, ROOM_NUMBER_LENGTH)));
  }

  _enterTyped(): void {
    const n = this.roomNumber.replace(/^0+(?=\d)/, '');
    if (n === '') return;
    this._finish({ roomNumber: n });
  }

  private _finish(result: string | TypedRoomNumber): void {
    if (this.done) return;
    this.done = true;
    this.navigator.pop(result);
  }
}

// before the camera view reads any code (on the web, the barcode reader's own copy; see zxing.web.ts)
prepareBarcodeReader();

/**
 * The camera QR scanner: pops with the first code's text, a typed room number, or nothing when left
 * by back. Without a camera (none, refused, or not allowed on this address) it says so, how to
 * allow it, and offers the room number form instead.
 */
export function ScreenScanner() {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenScannerState(platform, navigator));
  return (
    <View style={state.view === 'camera' ? styles.dark : styles.light}>
      <WidgetTopBar title="QR 코드" onBack={() => navigator.pop()} />
      {state.view === 'checking' ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={color_skyBlue} testID="scanner-checking" />
        </View>
      ) : state.view === 'camera' ? (
        <Camera state={state} />
      ) : state.view === 'help' ? (
        <Help state={state} />
      ) : (
        <RoomNumberForm state={state} />
      )}
    </View>
  );
}

function Camera({ state }: { state: _ScreenScannerState }) {
  const once = useRef(false);
  return (
    <>
      <CameraView
        style={styles.camera}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={({ data }) => {
          if (once.current) return;
          once.current = true;
          state._scanned(data);
        }}
        onMountError={() => state._cameraFailed()}
        testID="qr-camera"
      />
      <AppText style={styles.hint}>회의실의 QR 코드를 비춰주세요</AppText>
      <Pressable
        testID="scanner-type-number"
        accessibilityRole="button"
        onPress={() => state._typeRoomNumber()}
        style={styles.linkButton}
      >
        <AppText style={styles.linkOnDark}>회의실 번호로 입장</AppText>
      </Pressable>
    </>
  );
}

function Help({ state }: { state: _ScreenScannerState }) {
  const navigator = useAppNavigator();
  const help = cameraHelp(state.access === 'granted' ? 'noCamera' : state.access, Platform.OS);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="scanner-help">
      <AppText style={styles.title} accessibilityRole="header">
        {help.title}
      </AppText>
      <AppText style={styles.body}>{help.how}</AppText>
      <View style={styles.actions}>
        <FilledButton label="회의실 번호 입력" onPress={() => state._typeRoomNumber()} testID="scanner-type-number" />
        {state.access !== 'insecure' ? (
          <OutlinedButton label="다시 시도" onPress={() => void state._retry()} testID="scanner-retry" />
        ) : null}
        <OutlinedButton label="돌아가기" onPress={() => navigator.pop()} testID="scanner-leave" />
      </View>
    </ScrollView>
  );
}

function RoomNumberForm({ state }: { state: _ScreenScannerState }) {
  const [focused, setFocused] = useState(false);
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <AppText style={styles.title} accessibilityRole="header">
        회의실 번호를 입력해 주세요
      </AppText>
      <AppText style={styles.body}>번호를 모르면 돌아가서 목록에서 회의실을 골라 주세요.</AppText>
      <TextInput
        testID="scanner-room-number"
        accessibilityLabel="회의실 번호"
        value={state.roomNumber}
        onChangeText={(t) => state._onRoomNumberChange(t)}
        onSubmitEditing={() => state._enterTyped()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={ROOM_NUMBER_LENGTH}
        autoFocus
        placeholder="예) 3"
        placeholderTextColor={color_deepShadowGrey.shades[700]}
        style={[
          styles.input,
          focused ? styles.inputFocused : null,
          { fontSize: styles.input.fontSize * systemFontScale() },
        ]}
      />
      <View style={styles.actions}>
        <FilledButton
          label="입장"
          onPress={() => state._enterTyped()}
          disabled={state.roomNumber === ''}
          testID="scanner-enter"
        />
      </View>
    </ScrollView>
  );
}

function FilledButton(props: { label: string; onPress: () => void; testID: string; disabled?: boolean }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      aria-disabled={props.disabled || undefined}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, styles.filled, props.disabled ? styles.dimmed : null]}
    >
      <AppText style={styles.filledLabel}>{props.label}</AppText>
    </Pressable>
  );
}

function OutlinedButton(props: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={[styles.button, styles.outlined]}
    >
      <AppText style={styles.outlinedLabel}>{props.label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dark: { flex: 1, backgroundColor: '#000' },
  light: { flex: 1, backgroundColor: color_white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  camera: { flex: 1 },
  hint: { color: color_white, fontSize: 16, textAlign: 'center', paddingTop: 16, paddingHorizontal: 16 },
  linkButton: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 16, marginBottom: 8 },
  linkOnDark: { color: '#A8C4FF', fontSize: 16, fontWeight: 'bold' },
  page: { padding: 24, gap: 16 },
  title: { color: color_dark, fontSize: 22, fontWeight: 'bold', ...koreanLineBreaks },
  body: { color: color_dark, fontSize: 16, lineHeight: 24, ...koreanLineBreaks },
  actions: { gap: 12, marginTop: 8 },
  button: { minHeight: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  filled: { backgroundColor: color_skyBlue },
  filledLabel: { color: color_white, fontSize: 18, fontWeight: 'bold' },
  outlined: { borderWidth: 1, borderColor: color_skyBlue },
  outlinedLabel: { color: '#2F5FD0', fontSize: 18, fontWeight: 'bold' },
  dimmed: { opacity: 0.5 },
  input: {
    borderWidth: 1,
    borderColor: color_deepShadowGrey.shades[700],
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 20,
    color: color_dark,
    fontFamily: fontFor(),
  },
  // the outline itself shows the focus: the browser's own ring would draw a second border inside it
  inputFocused: {
    borderColor: color_skyBlue,
    borderWidth: 2,
    paddingHorizontal: 11,
    paddingVertical: 11,
    outlineWidth: 0,
    outlineColor: 'transparent',
  },
});
