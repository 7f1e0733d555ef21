import React from 'react';
import { View, StyleSheet } from 'react-native';
import { log } from '@/platform/log';
import { color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';

/** What stands in for any part of a screen that fails to draw: a white area, nothing readable. */
export function ErrorView() {
  return (
    <View style={styles.box} testID="error-view">
      <AppText style={styles.text}>{''}</AppText>
    </View>
  );
}

/**
 * Draws the error view (or the given fallback) in place of its children when they throw while drawing;
 * the failure goes to the console as React reports it. The rest of the screen stays usable.
 */
export class BuildGuard extends React.Component<
  { children: React.ReactNode; fallback?: React.ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    log(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  render() {
    return this.state.failed ? (this.props.fallback ?? <ErrorView />) : this.props.children;
  }
}

const styles = StyleSheet.create({
  box: { backgroundColor: color_white, alignSelf: 'stretch', flexGrow: 1 },
  text: { color: color_white, fontSize: 15 },
});
