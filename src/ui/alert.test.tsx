// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from './alert';
import * as web from './alert.web';

describe('showAlert on Android', () => {
  type Shown = [
    string,
    string | undefined,
    { text: string; style?: string; onPress: () => void }[],
    { cancelable?: boolean; onDismiss?: () => void },
  ];
  let shown: Shown[];
  beforeEach(() => {
    shown = [];
    jest.spyOn(Alert, 'alert').mockImplementation((...args) => void shown.push(args as unknown as Shown));
  });
  afterEach(() => jest.restoreAllMocks());

  const drawn = () =>
    shown.map(([title, message, buttons]) => [title, message, buttons.map((b) => [b.text, b.style])]);

  test.each([
    ['title only', ['Ошибка'], ['Ошибка', undefined, [['OK', undefined]]]],
    ['title and message', ['Ошибка', 'Нет сети'], ['Ошибка', 'Нет сети', [['OK', undefined]]]],
    [
      'with buttons',
      [
        'Выйти?',
        undefined,
        [
          { text: 'Отмена', style: 'cancel' as const },
          { text: 'Выйти', style: 'destructive' as const },
        ],
      ],
      [
        'Выйти?',
        undefined,
        [
          ['Отмена', 'cancel'],
          ['Выйти', 'destructive'],
        ],
      ],
    ],
  ])('%s: draws title, message and buttons in order', (_case, args, expected) => {
    showAlert(...(args as Parameters<typeof showAlert>));
    expect(drawn()).toEqual([expected]);
    // Only a button may close a dialog, so that no confirmation is lost to a stray tap.
    expect(shown[0][3]).toMatchObject({ cancelable: false });
  });

  test('a second dialog waits for a button of the first, whose handler then runs', () => {
    const onTake = jest.fn();
    showAlert('Взять заявку?', 'Вы уверены?', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Взять', onPress: onTake },
    ]);
    showAlert('Готово', 'Заявка успешно взята!');
    expect(drawn().map(([title]) => title)).toEqual(['Взять заявку?']);

    shown[0][2][1].onPress();
    expect(onTake).toHaveBeenCalledTimes(1);
    expect(drawn().map(([title]) => title)).toEqual(['Взять заявку?', 'Готово']);

    // A late second press on the closed dialog presses nothing of the next one.
    shown[0][2][1].onPress();
    expect(onTake).toHaveBeenCalledTimes(1);
    shown[1][2][0].onPress();
    showAlert('Ошибка');
    expect(drawn().map(([title]) => title)).toEqual(['Взять заявку?', 'Готово', 'Ошибка']);
  });
  describe('a dialog that Android closes without a button press', () => {
    // What Android does when it recreates the activity: the dialog goes, and the only word of it is
    // the "dismissed" action, which Alert hands to the onDismiss option.
    const dismiss = (index: number) => act(() => shown[index][3].onDismiss?.());
    const titles = () => drawn().map(([title]) => title);

    test.each([
      ['a confirmation runs its cancel button', 'cancel', ['cancel']],
      ['a dialog without a cancel button runs nothing', 'destructive', []],
    ])('%s and the next dialog is shown', (_case, firstStyle, expected) => {
      const ran: string[] = [];
      showAlert('Взять заявку?', 'Вы уверены, что хотите взять эту заявку?', [
        {
          text: 'Отмена',
          style: firstStyle as 'cancel' | 'destructive',
          onPress: () => ran.push(firstStyle),
        },
        { text: 'Взять', onPress: () => ran.push('take') },
      ]);
      showAlert('Ошибка', 'Не удалось загрузить заявки. Проверьте подключение.');

      dismiss(0);
      expect(ran).toEqual(expected);
      expect(titles()).toEqual(['Взять заявку?', 'Ошибка']);

      // The queue is not jammed: the next confirmation is shown as soon as it is raised.
      dismiss(1);
      showAlert('Взять заявку?', 'Вы уверены, что хотите взять эту заявку?', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Взять', onPress: () => ran.push('take') },
      ]);
      expect(titles()).toEqual(['Взять заявку?', 'Ошибка', 'Взять заявку?']);
      expect(ran).not.toContain('take');
    });

    test('a still open dialog is never replaced, and word of a closed one touches nothing', () => {
      const onTake = jest.fn();
      showAlert('Первый');
      showAlert('Взять заявку?', undefined, [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Взять', onPress: onTake },
      ]);
      showAlert('Третий');
      expect(titles()).toEqual(['Первый']);

      shown[0][2][0].onPress();
      expect(titles()).toEqual(['Первый', 'Взять заявку?']);
      // A dismissal reported for the answered dialog must not close the open confirmation.
      dismiss(0);
      expect(titles()).toEqual(['Первый', 'Взять заявку?']);

      shown[1][2][1].onPress();
      expect(onTake).toHaveBeenCalledTimes(1);
      // Android sends nothing after a button press, but a late dismissal would still change nothing.
      dismiss(1);
      expect(onTake).toHaveBeenCalledTimes(1);
      expect(titles()).toEqual(['Первый', 'Взять заявку?', 'Третий']);
    });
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
