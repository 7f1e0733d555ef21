import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import type { HistoryBridge } from './web_history.types';

export type { HistoryBridge } from './web_history.types';

/** Phones have no browser history: the system back action already pops the stack. */
export function browserHistoryBridge(_nav: NavigationContainerRefWithCurrent<ParamListBase>): HistoryBridge {
  return {};
}
