/*
 * Mounts the boundary around a child whose failure can be switched on and off, and checks the
 * fallback, the log and the retry. The switch is a mock shared by the tests, and it has to be set
 * before the mount or the press that draws the child.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';

const shouldFail = jest.fn(() => false);

function Fragile() {
  if (shouldFail()) throw new Error('token=secret drawing failed');
  return <Text>content</Text>;
}

beforeEach(() => {
  shouldFail.mockReset().mockReturnValue(false);
  // React and the boundary both write to the console on a caught failure; the spy keeps that out
  // of the test output and lets the first test inspect it.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function mount() {
  render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
}

test('a failure while drawing shows the fallback and logs it, without the failure text', () => {
  shouldFail.mockReturnValue(true);
  mount();
  expect(screen.getByText('!')).toBeTruthy();
  expect(screen.getByText('Произошла ошибка')).toBeTruthy();
  expect(screen.getByText('Приложение столкнулось с непредвиденной проблемой')).toBeTruthy();
  expect(screen.queryByText(/drawing failed/)).toBeNull();
  expect(console.error).toHaveBeenCalledWith(
    'ErrorBoundary caught:',
    expect.objectContaining({ message: 'token=secret drawing failed' }),
  );
  expect(console.error).toHaveBeenCalledWith(
    'ErrorBoundary component stack:',
    expect.stringContaining('Fragile'),
  );
});

test('"Попробовать снова" builds the children again from their start', () => {
  shouldFail.mockReturnValue(true);
  mount();
  // Switched before the press, because the press draws the child again at once; still failing, it
  // would bring the fallback straight back.
  shouldFail.mockReturnValue(false);
  fireEvent.press(screen.getByRole('button', { name: 'Попробовать снова' }));
  expect(screen.getByText('content')).toBeTruthy();
  expect(screen.queryByText('Произошла ошибка')).toBeNull();
});

test('a failure on every build shows the fallback again after each retry', () => {
  shouldFail.mockReturnValue(true);
  mount();
  // The second round shows that the boundary still catches after a restart has already cleared its
  // state once.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    fireEvent.press(screen.getByRole('button', { name: 'Попробовать снова' }));
    expect(screen.getByText('Произошла ошибка')).toBeTruthy();
  }
});
