import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/auth/AuthProvider';
import { configureNetworkMonitor } from '@/services/network';
import { SocketProvider } from '@/services/socket/SocketProvider';
import { AlertHost } from '@/ui/alert';

import { ErrorBoundary } from './ErrorBoundary';
import { setIconFontDisplay } from './iconFont';
import { AppNavigator } from './navigation/AppNavigator';
import { beforeSignedIn } from './navigation/signedInStart';

// Before anything subscribes: configuring the monitor drops the listeners it already has.
configureNetworkMonitor();
setIconFontDisplay();

export default function App() {
  return (
    // One landmark around the app, so a screen reader's landmark navigation finds everything in it.
    <View style={styles.root} role="main">
      <ErrorBoundary>
        <SafeAreaProvider>
          <AuthProvider beforeSignedIn={beforeSignedIn}>
            <SocketProvider>
              <StatusBar style="light" />
              <AppNavigator />
            </SocketProvider>
          </AuthProvider>
        </SafeAreaProvider>
      </ErrorBoundary>
      {/* Last child, so the web dialogs lie above everything, the fallback screen included. */}
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
