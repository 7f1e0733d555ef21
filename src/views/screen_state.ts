import { useEffect, useReducer, useState } from 'react';

/**
 * Base of every screen's state object: it holds the screen's data and operations; `setState`
 * applies a change and makes the view redraw. The view stays free of asynchronous work.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  /** False once the screen has left; late completions check it before touching the view. */
  mounted = false;

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) for (const l of [...this.listeners]) l();
  }

  /** Called once when the view appears. */
  initState(): void {}
  /** Called once when the view leaves. */
  dispose(): void {}

  /** @internal */
  _subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Creates the state once for the view's lifetime, runs initState/dispose and redraws on every setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = state._subscribe(redraw);
    // the state object is the screen's own mutable model, made once: the view redraws on its
    // setState, never on a change of its identity
    // eslint-disable-next-line react-hooks/immutability
    state.mounted = true;
    state.initState();
    return () => {
      off();
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
