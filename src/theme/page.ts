import { StyleSheet } from 'react-native';
import { color_white } from './const_colors';

/** The white page every screen is drawn on, filling what the stack gives it. */
export const pageStyle = StyleSheet.create({ page: { flex: 1, backgroundColor: color_white } }).page;
