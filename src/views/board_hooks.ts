import { useEffect, useState, useSyncExternalStore } from 'react';
import { askOnFirstRunScreen, useAppNavigator } from '@/navigation/navigation';
import { Board, type BoardSnapshot } from '@/services/board';
import { usePlatform } from '@/services/platform_context';
import { showSnackbar } from './widgets/widget_snackbar';

/**
 * The room board for the screen that shows it: made once for the screen's life from the platform and
 * the navigator, started while the screen is shown; the screen redraws with each of its snapshots.
 */
export function useBoard(): { board: Board; snap: BoardSnapshot } {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const [board] = useState(
    () => new Board({ platform, navigator, askIdentity: askOnFirstRunScreen(navigator), say: showSnackbar }),
  );
  useEffect(() => {
    board.start();
    return () => board.stop();
  }, [board]);
  const snap = useSyncExternalStore(board.subscribe, board.getSnapshot);
  return { board, snap };
}
