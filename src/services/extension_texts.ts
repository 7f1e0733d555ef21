import type { ExtensionOutcome } from '../models/rooms';

/** The extension's button, on the countdown screen and in the five-minute warning. */
export const EXTEND_LABEL = '30분 연장';

export const EXTENSION_REFUSED_TITLE = '회의를 연장하지 못했습니다';

/** The title of the notice of an extension that stopped short at the next booking. */
export const EXTENDED_TITLE = '회의를 연장했습니다';

/** Why an extension did not happen; nothing else changed. `unknownHolder`: the holder's number could not be read. */
export function extensionRefusalText(outcome: Exclude<ExtensionOutcome['kind'], 'extended'> | 'unknownHolder'): string {
  switch (outcome) {
    case 'refused':
      return '회의실이 이미 체크아웃되었거나 다른 사용자가 사용 중입니다.';
    case 'dayEnd':
      return '오늘 23:59 이후로는 연장할 수 없습니다.';
    case 'booked':
      return '다음 예약이 있어 연장할 수 없습니다.';
    default:
      return '연장하지 못했습니다. 네트워크 연결을 확인해 주세요.';
  }
}

/** Why an extension stopped at a booking, or did not happen for one: its start's time of day. */
export function bookedRefusalText(at: string): string {
  return at.substring(11).trim() + '에 다음 예약이 있어 연장할 수 없습니다.';
}

/** Said after an extension that stopped short at the next booking. */
export function stoppedAtBookingText(endTime: string): string {
  return endTime.substring(11).trim() + '에 다음 예약이 있어 그때까지 연장되었습니다.';
}

/** What the countdown screen says after an extension: the new end's time of day. */
export function extendedText(endTime: string): string {
  return endTime.substring(11).trim() + '까지 연장되었습니다.';
}
