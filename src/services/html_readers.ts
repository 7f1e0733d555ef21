/**
 * The readings that need the HTML parser (parse5 and its entity tables, a good part of the app's
 * code), loaded apart from the screens that use them: on the web one chunk of its own, fetched the
 * first time a page is read, so the board's first frame does not wait for the parser. Every user
 * loads it through `loadHtmlReaders` (html_readers_load), never by a plain import, so the parser
 * stays in this one chunk.
 */
export { isUpdatePublished } from './app_update';
export {
  ReservationPageError,
  getReservesList,
  todaysBookingsFromPage,
  todaysPageAddress,
} from './reservation_scraper';
