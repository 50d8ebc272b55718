/*
 * Mounts a small screen through the helper and checks what its hooks return: Probe prints its
 * route, params and theme colour, and its button navigates to Next, which prints the params it
 * received.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';

import { renderWithProviders } from './renderWithProviders';

function Probe() {
  const route = useRoute();
  const navigation = useNavigation<{ navigate: (name: string, params?: object) => void }>();
  const { colors } = useTheme();
  return (
    <>
      <Text>{`${route.name}:${JSON.stringify(route.params)}:${colors.background}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Next', { phone: '+7' })}>
        <Text>go</Text>
      </Pressable>
    </>
  );
}

/**
 * Passed below in shorthand, so this function's name is also the route name that Probe navigates
 * to.
 */
function Next() {
  const route = useRoute();
  return <Text>{`next ${JSON.stringify(route.params)}`}</Text>;
}

test('mounts the element under the given route with params, theme and extra routes', async () => {
  renderWithProviders(<Probe />, {
    routeName: 'Otp',
    params: { phone: '+79991234567' },
    extraRoutes: { Next },
  });
  // One exact match covers route name, params and background colour together.
  expect(await screen.findByText('Otp:{"phone":"+79991234567"}:#f5f6fa')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'go' }));
  expect(await screen.findByText('next {"phone":"+7"}')).toBeTruthy();
});
