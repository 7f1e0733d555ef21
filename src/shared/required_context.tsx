import { createContext, useContext } from 'react';

/**
 * A value the root hands down to every screen and no screen can do without (the platform, the
 * navigator): read where its provider is missing, it throws, naming the hook and the provider, instead
 * of handing a screen null.
 */
export function requiredContext<T>(hook: string, provider: string) {
  const Context = createContext<T | null>(null);
  function useRequired(): T {
    const value = useContext(Context);
    if (!value) throw new Error(`${hook} outside ${provider}`);
    return value;
  }
  return { Provider: Context.Provider, useRequired };
}
