/*
 * Catches a failure thrown while the components below it draw and shows a fixed fallback in their
 * place. React first asks for the new state, which switches the drawing to the fallback, and then
 * reports the failure for logging. The button clears the failure and raises a counter used as the
 * children's key, so they mount anew. Failures in event handlers and in asynchronous code do not
 * reach it, as React boundaries do not catch those.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/utils/log';

interface Props {
  children: ReactNode;
}

interface State {
  /**
   * Kept apart from the error, because code may throw null or undefined and that must count as a
   * failure too.
   */
  hasError: boolean;
  error: unknown;
  /** Changes on every restart, so the children are built again from scratch. */
  generation: number;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, error: null, generation: 0 };

  /**
   * React merges this part into the state, so the generation stays as it was.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('ErrorBoundary caught:', error);
    log.error('ErrorBoundary component stack:', info.componentStack ?? '');
  }

  /**
   * An arrow field, so it keeps its instance when handed to the button as a bare function.
   */
  handleRestart = (): void => {
    this.setState((state) => ({ hasError: false, error: null, generation: state.generation + 1 }));
  };

  render(): ReactNode {
    if (this.state.hasError) {
      return (
        <View style={styles.container} testID="app.errorFallback">
          <View style={styles.badge}>
            <Text style={styles.badgeText}>!</Text>
          </View>
          <Text style={styles.title}>Произошла ошибка</Text>
          <Text style={styles.subtitle}>Приложение столкнулось с непредвиденной проблемой</Text>
          <Pressable accessibilityRole="button" onPress={this.handleRestart} style={styles.button}>
            <Text style={styles.buttonText}>Попробовать снова</Text>
          </Pressable>
        </View>
      );
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

// Fixed light look: the fallback stands outside the theme.
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#f5f6fa',
  },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#e74c3c',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  badgeText: { color: '#fff', fontSize: 40, fontWeight: 'bold' },
  title: { fontSize: 22, fontWeight: 'bold', color: '#2c3e50', marginBottom: 8, textAlign: 'center' },
  subtitle: { fontSize: 15, color: '#7f8c8d', marginBottom: 32, textAlign: 'center' },
  button: { backgroundColor: '#3498db', paddingVertical: 14, paddingHorizontal: 32, borderRadius: 10 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
