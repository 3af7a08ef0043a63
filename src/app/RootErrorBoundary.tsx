import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '../platform/debugLog';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { AppText } from '../ui/Text';
import { W } from '../ui/window';

interface State {
  failed: boolean;
  /** Bumped by "繼續": the screens below are drawn anew, from the store as it is. */
  attempt: number;
}

/**
 * Catches a failure while drawing any screen, so that a reply the screens did
 * not expect never leaves a blank window. It writes one debug-log line and
 * shows a page whose button draws the screens again: the store, and with it the
 * session and its screen set, stays as it was; screens start afresh (their
 * open detail views closed, their stacks back at their first route).
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Where it failed: the innermost component of the stack, not the whole stack.
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    debugLog('screen failed to draw:', error, where);
  }

  private readonly onGoOn = () => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  render() {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <View style={styles.page} testID="render-failure">
        <AppText style={styles.title}>出錯啦</AppText>
        <AppText style={styles.message}>畫面未能顯示。請按「繼續」再試。</AppText>
        <Button caption="繼續" style={styles.button} onPress={this.onGoOn} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: 25, fontWeight: 'bold', letterSpacing: 2 },
  message: { color: colors.text, fontSize: 16, lineHeight: 25, marginTop: 20, width: 0.8 * W, textAlign: 'center' },
  button: { width: 0.6 * W, height: 45, marginTop: 30 },
});
