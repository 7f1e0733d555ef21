import { Children, createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Room tiles per row for a window width: two on a portrait tablet up to five on a wall screen. */
export function gridColumns(width: number): number {
  return Math.max(2, Math.min(5, Math.floor(width / 300)));
}

const InGrid = createContext(false);

/** Whether the room item being drawn is a tile of the grid (rather than a row of the phone list). */
export const useInRoomGrid = (): boolean => useContext(InGrid);

/**
 * The board's rooms as a grid of tiles, `columns` to a row, each tile as tall as the tallest of its
 * row so that every status sits at the same height.
 */
export function WidgetRoomGrid({ columns, children }: { columns: number; children: ReactNode }) {
  const width = `${100 / columns}%` as const;
  return (
    <InGrid.Provider value>
      <View style={styles.grid} testID="board-grid">
        {Children.map(children, (child) => (
          <View style={[styles.cell, { width }]}>{child}</View>
        ))}
      </View>
    </InGrid.Provider>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 14, paddingTop: 14 },
  cell: { padding: 10 },
});
