import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppNavigator } from './navigation';

/**
 * How long a screen that has just appeared, or come back into view, ignores taps. A second tap of a
 * double tap comes 100 to 250 ms after the first; by then the first may already have put another
 * screen in place, whose button under the finger must not take it.
 */
export const SETTLE_MS = 400;

/**
 * Whether a screen takes taps: not while it is being covered, replaced or closed, nor in the first
 * moments after it appeared.
 */
export class TapGate {
  private held = true;
  private openAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  private shut = true;

  /** Taps are ignored until the next `settle`. */
  hold(): void {
    this.held = true;
    this.update();
  }

  /** The screen is in view: taps count again `SETTLE_MS` from now (or later, if a hold comes first). */
  settle(): void {
    this.held = false;
    this.openAt = Math.max(this.openAt, Date.now() + SETTLE_MS);
    this.update();
  }

  get closed(): boolean {
    return this.shut;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private update(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const wait = this.openAt - Date.now();
    const shut = this.held || wait > 0;
    if (!this.held && wait > 0) this.timer = setTimeout(() => this.update(), wait);
    if (shut !== this.shut) {
      this.shut = shut;
      for (const l of [...this.listeners]) l();
    }
  }
}

/**
 * The gate of one stack entry, driven by the stack's events: shut while the screen is covered or
 * leaving, open a moment after it is in view.
 */
export function useTapGate(nav: NavigationProp<ParamListBase>): TapGate {
  const [gate] = useState(() => new TapGate());
  useEffect(() => {
    const offs = [
      nav.addListener('focus', () => gate.settle()),
      nav.addListener('blur', () => gate.hold()),
      nav.addListener('beforeRemove', () => gate.hold()),
    ];
    // shown focused already (the first screen, or a replacement)
    if (nav.isFocused()) gate.settle();
    return () => {
      offs.forEach((off) => off());
      gate.dispose();
    };
  }, [nav, gate]);
  return gate;
}

/** A navigator whose every move shuts the gate first: the tap that moved on is the last one taken. */
export function gatedNavigator(inner: AppNavigator, gate: TapGate, canGoBack: () => boolean): AppNavigator {
  return {
    push(screen, args, options) {
      gate.hold();
      return inner.push(screen, args, options);
    },
    replace(screen, args, options) {
      gate.hold();
      inner.replace(screen, args, options);
    },
    pop(result) {
      if (canGoBack()) gate.hold();
      inner.pop(result);
    },
  };
}

/** Lies over the screen while its gate is shut, taking the taps meant for what is under it. */
export function TapGateCover({ gate }: { gate: TapGate }) {
  const shut = useSyncExternalStore(gate.subscribe, () => gate.closed);
  if (!shut) return null;
  return <View testID="tap-gate" style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} />;
}
