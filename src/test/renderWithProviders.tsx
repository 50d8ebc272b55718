import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider } from '@/theme/ThemeProvider';

export interface RenderOptions {
  /** Route name under which the element is mounted; "Screen" when not given. */
  routeName?: string;
  /** Params of that route, read by the screen through useRoute(). */
  params?: object;
  /** Further routes the screen may navigate to, by name. */
  extraRoutes?: Record<string, ComponentType>;
}

// Route names are whatever a test passes, so the stack is typed loosely on purpose.
const Stack = createNativeStackNavigator<Record<string, object | undefined>>();

/**
 * Renders a screen inside the theme and a navigation stack. The theme reads its stored choice first,
 * so query with `findBy*` (or await `screen.findBy*`) for the first assertion.
 */
export function renderWithProviders(ui: ReactElement, options: RenderOptions = {}): RenderResult {
  const { routeName = 'Screen', params, extraRoutes = {} } = options;
  const Main = () => ui;
  return render(
    <SafeAreaProvider>
      <ThemeProvider>
        <NavigationContainer>
          <Stack.Navigator initialRouteName={routeName}>
            <Stack.Screen name={routeName} component={Main} initialParams={params} />
            {Object.entries(extraRoutes).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}
