import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { askOnFirstRunScreen, NavigatorProvider, type AppNavigator, type ScreenArgs } from '@/navigation/navigation';
import { createPreferenceStore } from '@/platform/preferences';
import type { PreferenceStore } from '@/platform/preferences/types';
import { logLines } from '@/testing/log_lines';
import { SHORT_ENTRY_HINT, ScreenFistAuthen } from '@/views/screen_firstAuthen';
import { runIdentityCheck, type IdentityHolder } from './identity';
import { PlatformProvider, type AppPlatform } from './platform_context';

const h = React.createElement;

interface Top {
  id: number;
  args?: ScreenArgs;
  navigator: AppNavigator;
  settle: () => void;
}

/** Settles the push when the pushed screen leaves, as the app's stack does. */
function SettleOnLeave({ settle }: { settle: () => void }) {
  React.useEffect(() => settle, [settle]);
  return null;
}

/**
 * A one-screen stack for an opener: a push draws the first-run screen, whose pop records the result
 * and removes it; the push settles with that result once the screen has gone.
 */
function fakeStack(prefs: PreferenceStore) {
  const platform = { prefs } as unknown as AppPlatform;
  const pushed: string[] = [];
  const popped: unknown[] = [];
  let showTop: (top: Top | null) => void = () => {
    throw new Error('stack not drawn');
  };
  let current: { result?: unknown } | null = null;

  function Host() {
    const [top, setTop] = React.useState<Top | null>(null);
    // the test's handle on the drawn stack, set on each draw
    // eslint-disable-next-line react-hooks/globals
    showTop = setTop;
    if (!top) return null;
    const children = [
      h(SettleOnLeave, { key: 'settle', settle: top.settle }),
      h(ScreenFistAuthen, { key: 'screen', ...top.args }),
    ];
    return h(PlatformProvider, {
      platform,
      children: h(NavigatorProvider, { key: top.id, navigator: top.navigator, children }),
    });
  }

  const opener: AppNavigator = {
    push(screenName, args) {
      pushed.push(screenName);
      return new Promise((resolve) => {
        const entry: { result?: unknown } = {};
        current = entry;
        showTop({
          id: pushed.length,
          args,
          settle: () => resolve(entry.result),
          navigator: {
            push: () => Promise.reject(new Error('not expected')),
            replace: () => {},
            pop: (result) => {
              popped.push(result);
              entry.result = result;
              showTop(null);
            },
          },
        });
      });
    },
    replace: () => {},
    pop: () => {},
  };
  render(h(Host));
  /** The system back action: the screen leaves with no result. */
  const back = () =>
    act(async () => {
      if (current) current.result = undefined;
      showTop(null);
    });
  return { opener, pushed, popped, back };
}

function holder(): IdentityHolder & { redraws: number } {
  return {
    userNum: 'stale',
    mounted: true,
    redraws: 0,
    setState(change) {
      change?.();
      this.redraws++;
    },
  };
}

const identityLines = () => logLines().filter((l) => /^user[nN]um=/.test(l));

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** A check started on a fresh store; `check` settles when the check is over. */
async function startCheck() {
  const prefs = createPreferenceStore();
  const stack = fakeStack(prefs);
  const who = holder();
  let check!: Promise<void>;
  await act(async () => {
    check = runIdentityCheck(who, prefs, askOnFirstRunScreen(stack.opener));
  });
  return { stack, who, check };
}

/** Types into the first-run screen's field once the screen is drawn. */
async function type(text: string) {
  await waitFor(() => screen.getByTestId('firstauthen-usernum'));
  fireEvent.changeText(screen.getByTestId('firstauthen-usernum'), text);
}

async function confirm() {
  fireEvent.press(screen.getByTestId('firstauthen-confirm'));
  await flush();
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('first run: 4827 is stored, and the log shows the save, the first check ending, then the new check', async () => {
  const { stack, who, check } = await startCheck();
  // a first opening has nothing to say under the field
  expect(screen.getByTestId('firstauthen-hint')).toHaveTextContent('', { exact: true });
  await type('4827');
  await confirm();
  await check;
  await flush();

  expect(stack.popped).toEqual(['authenticated']);
  expect(identityLines()).toEqual(['usernum=4827', 'userNum=', 'userNum=4827']);
  expect(stack.pushed).toEqual(['ScreenFistAuthen']);
  expect(who.userNum).toBe('4827');
  expect(await AsyncStorage.getItem('userNum')).toBe('4827');
  expect(screen.queryByTestId('firstauthen-usernum')).toBeNull();
});

test.each([
  // typed or pasted text, what the field shows, what is stored, the counter
  ['12345', '1234', '1234', '4/4'],
  ['ab가1', '1', null, '1/4'],
  [' 4 8 2 7 ', '4827', '4827', '4/4'],
  ['4８27', '427', null, '3/4'],
  ['123', '123', null, '3/4'],
])('field given %p shows %p and stores %p', async (input, shown, stored, counter) => {
  const { stack, who } = await startCheck();
  await type(input);
  expect(screen.getByText(counter)).toBeTruthy();
  expect(screen.getByTestId('firstauthen-usernum').props.value).toBe(shown);
  await confirm();

  expect(stack.popped).toEqual(['authenticated']);
  expect(await AsyncStorage.getItem('userNum')).toBe(stored);
  if (stored === null) {
    // nothing usable was saved: the first-run screen is back, empty, and says what was missing
    expect(stack.pushed).toEqual(['ScreenFistAuthen', 'ScreenFistAuthen']);
    expect(screen.getByTestId('firstauthen-usernum').props.value).toBe('');
    expect(screen.getByTestId('firstauthen-hint')).toHaveTextContent(SHORT_ENTRY_HINT);
    expect(who.userNum).toBe('');
    // until something is typed again
    await type('4');
    expect(screen.getByTestId('firstauthen-hint')).toHaveTextContent('', { exact: true });
  } else {
    expect(stack.pushed).toEqual(['ScreenFistAuthen']);
    expect(who.userNum).toBe(stored);
  }
});

test('system back stores nothing, logs the empty value and asks no more', async () => {
  const { stack, who, check } = await startCheck();
  await type('4827');
  await stack.back();
  await check;
  await flush();

  expect(identityLines()).toEqual(['userNum=']);
  expect(stack.pushed).toHaveLength(1);
  expect(who.userNum).toBe('');
  expect(who.redraws).toBeGreaterThan(0);
  expect(await AsyncStorage.getItem('userNum')).toBeNull();
});

test('with an identity stored the first-run screen is not opened', async () => {
  await AsyncStorage.setItem('userNum', '4827');
  const prefs = createPreferenceStore();
  const stack = fakeStack(prefs);
  const who = holder();
  await runIdentityCheck(who, prefs, askOnFirstRunScreen(stack.opener));

  expect(stack.pushed).toEqual([]);
  expect(who.userNum).toBe('4827');
  expect(identityLines()).toEqual(['userNum=4827']);
});
