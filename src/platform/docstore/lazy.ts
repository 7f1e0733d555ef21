import type { DocumentStore, Unsubscribe } from './types';

/**
 * A document store whose implementation arrives later: the Firestore SDK is loaded only on devices
 * configured for it (on the web it is a chunk of its own, fetched at start only then). Loading
 * starts at once; calls made before it has finished wait for it, a listen cancelled before then
 * never starts, and a failed load fails every call (a listen through its error callback).
 */
export function createLazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  const ready = load();
  // a failure is reported by the calls that wait for the store, not as an unhandled rejection
  ready.catch(() => {});
  return {
    listen(collection, options, onNext, onError) {
      let stopped = false;
      let stop: Unsubscribe | undefined;
      ready.then(
        (store) => {
          if (!stopped) stop = store.listen(collection, options, onNext, onError);
        },
        (e) => {
          if (!stopped) onError?.(e);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    get: (collection, id) => ready.then((s) => s.get(collection, id)),
    queryEqual: (collection, field, value) => ready.then((s) => s.queryEqual(collection, field, value)),
    update: (collection, id, patch) => ready.then((s) => s.update(collection, id, patch)),
    updateIf: (collection, id, expected, patch, options) =>
      ready.then((s) => s.updateIf(collection, id, expected, patch, options)),
  };
}
