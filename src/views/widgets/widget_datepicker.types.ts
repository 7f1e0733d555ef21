/** One opening of the date picker: the initial date and the selectable range (local midnights). */
export interface DatePickRequest {
  initial: Date;
  first: Date;
  last: Date;
}

export interface WidgetDatePickerProps {
  /** The picker is open while a request is given. */
  request: DatePickRequest | null;
  /** The confirmed date, or null when the user cancelled. Called once per request. */
  onResult: (date: Date | null) => void;
}

/** What a platform's sheet gets: the open request and where its answer goes. */
export interface DatePickSheetProps {
  request: DatePickRequest;
  onResult: (date: Date | null) => void;
}

/** Local midnight of a date. */
export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A date moved into [first, last]. */
export function clampDate(d: Date, first: Date, last: Date): Date {
  return d < first ? first : d > last ? last : d;
}
