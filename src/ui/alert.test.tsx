// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from './alert';
import * as web from './alert.web';

describe('showAlert on Android', () => {
  test.each([
    ['title only', ['Ошибка'], ['Ошибка']],
    ['title and message', ['Ошибка', 'Нет сети'], ['Ошибка', 'Нет сети']],
    [
      'with buttons',
      ['Выйти?', undefined, [{ text: 'Отмена', style: 'cancel' as const }, { text: 'Выйти' }]],
      ['Выйти?', undefined, [{ text: 'Отмена', style: 'cancel' }, { text: 'Выйти' }]],
    ],
  ])('%s goes to Alert.alert unchanged', (_case, args, expected) => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    showAlert(...(args as Parameters<typeof showAlert>));
    expect(spy.mock.calls).toEqual([expected]);
    spy.mockRestore();
  });
});

describe('web dialog host', () => {
  test('shows title, message and buttons in order; a press closes it, runs the handler, then shows the next', () => {
    const onDelete = jest.fn();
    render(<web.AlertHost />);
    expect(screen.queryByTestId('alert.dialog')).toBeNull();

    act(() => {
      web.showAlert('Удалить материал?', 'Действие нельзя отменить', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: onDelete },
      ]);
      web.showAlert('Готово');
    });

    expect(screen.getByTestId('alert.title')).toHaveTextContent('Удалить материал?');
    expect(screen.getByTestId('alert.message')).toHaveTextContent('Действие нельзя отменить');
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(2);
    expect(buttons[0]).toHaveTextContent('Отмена');
    expect(buttons[1]).toHaveTextContent('Удалить');

    fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Готово');
    expect(screen.queryByTestId('alert.message')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert.dialog')).toBeNull();
  });
});
