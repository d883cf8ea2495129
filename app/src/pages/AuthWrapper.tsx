import { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingDots } from '../components/LoadingWidget';
import { LoginPage } from '../login/LoginPage';
import { useAuth } from '../utils/useStore';
import { NavigationPage } from './NavigationPage';
import { colors } from '../theme';

/** The waiting view never outlasts this, however long the session restore takes. */
export const GATE_TIMEOUT_MS = 15_000;

/** Session gate: waits for the start-up restore, then shows the login screen or the shell. */
export function AuthWrapper() {
  const auth = useAuth();
  const startTime = useRef(Date.now());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    startTime.current = Date.now();
    const timer = setTimeout(redraw, GATE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  if (auth.isLoading && Date.now() - startTime.current < GATE_TIMEOUT_MS) {
    return (
      <View style={styles.waiting} testID="auth-waiting">
        <LoadingDots />
      </View>
    );
  }
  if (auth.user == null) return <LoginPage />;
  return <NavigationPage />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
});
