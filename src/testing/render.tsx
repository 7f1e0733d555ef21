// What every screen test draws a screen in: the platform fakes and a navigator around it, and the
// steps that let the screen's asynchronous work (and the fake clock) run on.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { type AppNavigator, NavigatorProvider } from '@/navigation/navigation';
import { type AppPlatform, PlatformProvider } from '@/services/platform_context';
import './log_lines';

/** Draws a screen (or a stack of them) with these fakes and this navigator. */
export function renderScreen(element: ReactElement, platform: AppPlatform, navigator: AppNavigator) {
  return render(
    <PlatformProvider platform={platform}>
      <NavigatorProvider navigator={navigator}>{element}</NavigatorProvider>
    </PlatformProvider>,
  );
}

/** Lets pending promise completions run (and their redraws apply). */
export const settle = () => act(async () => {});

/** Lets a chain of up to ten promise completions run, for work that awaits several steps in a row. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * The driven clock: moves jest's fake timers on, letting pending completions (and the timers they set) run
 * on the way.
 */
export const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * The frame of a screen test file: before each test the screens' log lines are kept for
 * `logLines()` and off the console (and the
 * fake clock set to `now` when given); after each, the real clock and every spied-on function are back.
 */
export function setUpScreenTests(options: { now?: Date } = {}) {
  beforeEach(() => {
    if (options.now) jest.useFakeTimers({ now: options.now });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
