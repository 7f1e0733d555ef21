import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useAppNavigator, type AppNavigator } from '@/navigation/navigation';
import { log } from '@/platform/log';
import type { Preferences } from '@/platform/preferences/types';
import { AUTHENTICATED, USER_NUM_KEY } from '@/services/identity';
import { usePlatform, type AppPlatform } from '@/services/platform_context';
import { trimText } from '@/shared/time_text';
import { color_dark, color_deepShadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { systemFontScale } from '@/theme/font_scale';
import { pageStyle } from '@/theme/page';
import { shadow } from '@/theme/shadow';
import { AppText, fontFor } from '@/theme/text';
import { ScreenState, useScreenState } from './screen_state';
import { Icon } from './widgets/icon';

export const USER_NUM_LENGTH = 4;

/**
 * What the field keeps of a change the keyboard or a paste made: the new text's ASCII digits, so
 * letters, Hangul, blanks and signs are never entered ("ab가1" keeps "1"). Then the limit, as a field's
 * own length limit applies it: of the digits the change put in (told from the field's text before it
 * by what the two share at the start and at the end), only as many as there is room for, so a full
 * field refuses a keystroke and a paste is cut to fit.
 */
export function digitsOfInput(previous: string, text: string, limit = USER_NUM_LENGTH): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length <= limit) return digits;
  let start = 0;
  while (start < previous.length && start < digits.length && previous[start] === digits[start]) start++;
  let end = 0;
  while (
    end < previous.length - start &&
    end < digits.length - start &&
    previous[previous.length - 1 - end] === digits[digits.length - 1 - end]
  )
    end++;
  const kept = start + end;
  const inserted = digits.slice(start, digits.length - end);
  return digits.slice(0, start) + inserted.slice(0, Math.max(0, limit - kept)) + digits.slice(digits.length - end);
}

export class _ScreenFistAuthenState extends ScreenState {
  /** The entered number. */
  userNum = '';
  /** The store handle; null until it has arrived. */
  prefs: Preferences | null = null;
  /** The field's text. */
  fieldText = '';

  constructor(
    readonly platform: AppPlatform,
    readonly navigator: AppNavigator,
  ) {
    super();
  }

  override initState(): void {
    void this._getPref();
  }

  async _getPref(): Promise<void> {
    try {
      const prefs = await this.platform.prefs.open();
      this.setState(() => {
        this.prefs = prefs;
      });
    } catch (e) {
      log('ScreenFistAuthen : preferences unavailable ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  _onChangeText(text: string): void {
    // a redraw even when the text is unchanged puts the field back to it, without the refused characters
    this.setState(() => {
      this.fieldText = digitsOfInput(this.fieldText, text);
    });
  }

  /**
   * Stores the trimmed field text when it is a full number. The in-memory copy of the store is
   * updated before this returns its promise, so a check started right after already sees it.
   */
  _saveUserPref(): Promise<void> {
    const entered = trimText(this.fieldText);
    this.userNum = entered;
    const prefs = this.prefs;
    if (entered.length < USER_NUM_LENGTH || prefs === null) return Promise.resolve();
    const written = prefs.setString(USER_NUM_KEY, entered);
    // the reload reads the in-memory copy, so it need not wait for the device write
    return Promise.all([written, this._loadUserPref()]).then(() => undefined);
  }

  async _loadUserPref(): Promise<void> {
    const prefs = this.prefs;
    if (prefs === null) return;
    const value = (await prefs.getString(USER_NUM_KEY)) ?? '';
    this.setState(() => {
      this.userNum = value;
      this.fieldText = value;
    });
    log('usernum=' + value);
  }

  _confirm(): void {
    void this._saveUserPref();
    this.navigator.pop(AUTHENTICATED);
  }
}

/** Under the field of a first-run screen opened again after a short entry, while the field is empty. */
export const SHORT_ENTRY_HINT = '4자리를 입력해 주세요';

/** The web draws the field's focus on the outline alone: the browser's own ring would be a second border inside it. */
const NO_FOCUS_RING = Platform.OS === 'web' ? { outlineWidth: 0, outlineColor: 'transparent' } : null;

/** `shortEntry`: opened again because the last confirm had fewer than four digits (nothing was saved). */
export function ScreenFistAuthen({ shortEntry = false }: { shortEntry?: boolean }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenFistAuthenState(platform, navigator));
  const [focused, setFocused] = useState(false);
  const hint = shortEntry && state.fieldText === '';
  return (
    // scrolls when large system text makes the form taller than the screen
    <ScrollView style={pageStyle} contentContainerStyle={styles.pageContent} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <AppText style={styles.prompt}>전화번호 마지막 4자리를 입력해 주세요!</AppText>

        <View style={styles.fieldBlock}>
          <View style={[styles.outline, focused ? styles.outlineFocused : null, hint ? styles.outlineHint : null]}>
            <Icon name="phone" size={22} color={color_deepShadowGrey.primary} />
            <AppText style={styles.blank}> </AppText>
            <TextInput
              testID="firstauthen-usernum"
              // the field's text follows the system font size like every other text
              style={[styles.input, NO_FOCUS_RING, { fontSize: styles.input.fontSize * systemFontScale() }]}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              value={state.fieldText}
              onChangeText={(t) => state._onChangeText(t)}
              placeholder="ex)4827"
              placeholderTextColor={color_deepShadowGrey.primary}
              keyboardType="number-pad"
              // no maxLength: the field's own cut would act before the filter, so a paste of
              // "a1b2c3d4" would keep "12"; digitsOfInput keeps to the limit itself
              multiline={false}
              secureTextEntry={false}
              contextMenuHidden={false}
              autoCorrect={false}
              accessibilityLabel="전화번호 마지막 4자리"
            />
            {/* the field's own label says this to screen readers already */}
            <View pointerEvents="none" style={styles.labelBox} aria-hidden>
              <AppText style={styles.label}>전화번호 마지막 4자리</AppText>
            </View>
          </View>
          {/* the hint and the counter share one line, so the hint's going moves nothing */}
          <View style={styles.helperRow}>
            <AppText style={styles.hint} testID="firstauthen-hint" role={hint ? 'alert' : undefined}>
              {hint ? SHORT_ENTRY_HINT : ''}
            </AppText>
            <AppText style={styles.counter}>
              {state.fieldText.length}/{USER_NUM_LENGTH}
            </AppText>
          </View>
        </View>

        <Pressable
          testID="firstauthen-confirm"
          accessibilityRole="button"
          onPress={() => state._confirm()}
          android_ripple={{ color: 'rgba(255,255,255,0.3)', foreground: true }}
          style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
        >
          <AppText style={styles.buttonLabel}>확인</AppText>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/** The hint's red (Material's error colour), 6.5:1 on white. */
const HINT_RED = '#B3261E';

const styles = StyleSheet.create({
  pageContent: { flexGrow: 1 },
  column: {
    flexGrow: 1,
    marginVertical: 100,
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  prompt: { fontSize: 18, color: color_dark, textAlign: 'center' },
  fieldBlock: { alignSelf: 'stretch', marginHorizontal: 100 },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: color_deepShadowGrey.primary,
    borderRadius: 4,
    paddingHorizontal: 12,
    minHeight: 56,
  },
  blank: { fontSize: 16 },
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    color: color_dark,
    fontFamily: fontFor(),
    paddingVertical: 12,
  },
  labelBox: {
    position: 'absolute',
    top: -9,
    left: 8,
    paddingHorizontal: 4,
    backgroundColor: color_white,
  },
  label: { fontSize: 12, color: color_skyBlue },
  // the focused outline is 2 wide, the padding 1 less, so nothing inside it moves
  outlineFocused: { borderWidth: 2, borderColor: color_skyBlue, paddingHorizontal: 11 },
  outlineHint: { borderColor: HINT_RED },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginTop: 4 },
  hint: { flexShrink: 1, marginLeft: 12, marginRight: 8, fontSize: 12, color: HINT_RED },
  counter: { marginRight: 12, fontSize: 12, color: color_deepShadowGrey.primary },
  button: {
    backgroundColor: color_skyBlue,
    borderRadius: 7,
    paddingHorizontal: 16,
    paddingVertical: 8,
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
    ...shadow({
      elevation: 2,
      color: '#000000',
      opacity: 0.2,
      radius: 2,
      offsetY: 1,
      css: '0px 1px 3px rgba(0,0,0,0.3)',
    }),
  },
  buttonPressed: shadow({ elevation: 8, opacity: 0.3, radius: 4, offsetY: 3, css: '0px 4px 8px rgba(0,0,0,0.3)' }),
  buttonLabel: { fontSize: 23, fontWeight: 'bold', color: color_dark },
});
