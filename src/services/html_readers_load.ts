/* eslint-disable @typescript-eslint/no-require-imports */
import type * as HtmlReaders from './html_readers';

/** The readings that need the HTML parser (html_readers.ts). Phones ship one bundle: taken at once. */
export const loadHtmlReaders = (): Promise<typeof HtmlReaders> =>
  new Promise((resolve) => resolve(require('./html_readers')));
