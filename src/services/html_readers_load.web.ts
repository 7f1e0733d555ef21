import type * as HtmlReaders from './html_readers';

/** The readings that need the HTML parser (html_readers.ts): in a browser one chunk, fetched on first use. */
export const loadHtmlReaders = (): Promise<typeof HtmlReaders> => import('./html_readers');
