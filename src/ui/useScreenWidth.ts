import { useWindowDimensions } from 'react-native';
import { COLUMN_MAX_WIDTH } from './theme';

// The width of the app's column: the window on a phone, at most COLUMN_MAX_WIDTH in a wide
// browser window. Whatever sizes itself from the screen (the header, the charts) reads this, not
// the window, so that nothing is drawn wider than the column.
export function columnWidthOf(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

export function useScreenWidth(): number {
  return columnWidthOf(useWindowDimensions().width);
}
