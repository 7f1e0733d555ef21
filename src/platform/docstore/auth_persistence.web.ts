import { browserLocalPersistence, type Persistence } from 'firebase/auth';

/** Where the browser keeps its Firebase user across reloads: the page's local storage. */
export function devicePersistence(): Persistence {
  return browserLocalPersistence;
}
