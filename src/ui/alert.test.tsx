// eslint-disable-next-line no-restricted-imports
import { Alert, Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from './alert';
import * as web from './alert.web';
import { createAlertQueue } from './alertQueue';
import { keepFocusAcrossDialogs } from './webAlertQueue';

describe('showAlert on Android', () => {
  // The four arguments Alert.alert receives, by position: shown[0][2][1] is the second button of
  // the first dialog, and shown[0][3] holds its options.
  type Shown = [
    string,
    string | undefined,
    { text: string; style?: string; onPress: () => void }[],
    { cancelable?: boolean; onDismiss?: () => void },
  ];
  let shown: Shown[];
  beforeEach(() => {
    shown = [];
    // Records the call and draws nothing, so the tests play Android's part by calling a button's
    // onPress or the onDismiss option themselves.
    jest.spyOn(Alert, 'alert').mockImplementation((...args) => void shown.push(args as unknown as Shown));
  });
  afterEach(() => jest.restoreAllMocks());

  // Leaves out the onPress functions, which are created anew for each dialog and could not be
  // compared with a table.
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
    // The args differ in length from case to case, hence the cast. Without buttons the queue
    // supplies a single "OK" with no style, which drawn() reports as undefined.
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
    // The second dialog is queued but not yet handed to Alert, because Android would close the
    // first one to show it.
    expect(drawn().map(([title]) => title)).toEqual(['Взять заявку?']);

    shown[0][2][1].onPress();
    expect(onTake).toHaveBeenCalledTimes(1);
    // The press removed the first dialog from the queue, and the queue's subscriber then drew the
    // new head.
    expect(drawn().map(([title]) => title)).toEqual(['Взять заявку?', 'Готово']);

    // A late second press on the closed dialog presses nothing of the next one.
    shown[0][2][1].onPress();
    // The handler carries the id of its own dialog, and the queue ignores an id that is no longer
    // at the head. Otherwise index 1 would be looked up in "Готово", which has just one button.
    expect(onTake).toHaveBeenCalledTimes(1);
    shown[1][2][0].onPress();
    // Both dialogs are answered by now, so this one finds an empty queue and is drawn at once.
    showAlert('Ошибка');
    expect(drawn().map(([title]) => title)).toEqual(['Взять заявку?', 'Готово', 'Ошибка']);
  });
  describe('a dialog that Android closes without a button press', () => {
    // What Android does when it recreates the activity: the dialog goes, and the only word of it is
    // the "dismissed" action, which Alert hands to the onDismiss option.
    const dismiss = (index: number) => act(() => shown[index][3].onDismiss?.());
    // Lists every dialog handed to Alert so far, closed ones included, so the list only grows; a
    // new last entry means the next dialog was drawn.
    const titles = () => drawn().map(([title]) => title);

    // Only the style of the first button differs between the cases. It decides whether a dismissal
    // has a button to run; the text "Отмена" plays no part.
    test.each([
      ['a confirmation runs its cancel button', 'cancel', ['cancel']],
      ['a dialog without a cancel button runs nothing', 'destructive', []],
    ])('%s and the next dialog is shown', (_case, firstStyle, expected) => {
      const ran: string[] = [];
      showAlert('Взять заявку?', 'Вы уверены, что хотите взять эту заявку?', [
        {
          text: 'Отмена',
          style: firstStyle as 'cancel' | 'destructive',
          // Records the style as the name of the button that ran, so the expected list can be
          // written in the table.
          onPress: () => ran.push(firstStyle),
        },
        { text: 'Взять', onPress: () => ran.push('take') },
      ]);
      showAlert('Ошибка', 'Не удалось загрузить заявки. Проверьте подключение.');

      // Only the first dialog has been drawn at this point, so index 0 is the open one; the error
      // dialog is still waiting.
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
      // Two dismissals have been reported by now, and neither may count as taking the order.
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
      // Three dialogs were raised, but just the head was drawn; the other two wait in order.
      expect(titles()).toEqual(['Первый']);

      // Answers the first dialog with its default "OK", which brings up the confirmation that the
      // late dismissal below must leave open.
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
    // With an empty queue the host renders null, so there is not even a hidden dialog in the tree.
    expect(screen.queryByTestId('alert.dialog')).toBeNull();

    // Pushing notifies the mounted host, which renders again; act makes sure that has happened
    // before the assertions.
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
    // The same host now draws the second dialog, with nothing mounted anew by the test.
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Готово');
    // "Готово" was raised without a message, so the message element is left out and not drawn
    // empty.
    expect(screen.queryByTestId('alert.message')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert.dialog')).toBeNull();
  });

  test('the dialog layer is named by the title and described by the message', () => {
    render(<web.AlertHost />);
    act(() => web.showAlert('Отказ от согласия', 'Вы будете выведены из системы.'));
    // The naming attributes are set on the Modal itself, so it is looked up by component type; the
    // testID sits on a view inside it.
    const layer = screen.UNSAFE_getByType(Modal);
    // Both sides are compared with each other and not with a fixed text, because the id contains
    // the dialog's number in the queue.
    expect(screen.getByTestId('alert.title')).toHaveProp('nativeID', layer.props['aria-labelledby']);
    expect(screen.getByTestId('alert.message')).toHaveProp('nativeID', layer.props['aria-describedby']);
    // Closes the dialog because the web queue outlives this test's render; one left open would be
    // the head for the next host.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  // The columns are the first button's style, the handlers expected to run and whether the dialog
  // closes. The second button is destructive in both cases and must not run on Escape.
  test.each([
    ['with a cancel-style button, Escape presses it', 'cancel', ['Остаться'], true],
    ['without one, Escape leaves the dialog open', 'default', [], false],
  ])('%s', (_case, style, pressed, closes) => {
    const ran: string[] = [];
    render(<web.AlertHost />);
    act(() =>
      web.showAlert('Отказ от согласия', undefined, [
        { text: 'Остаться', style: style as 'cancel' | 'default', onPress: () => ran.push('Остаться') },
        { text: 'Выйти', style: 'destructive', onPress: () => ran.push('Выйти') },
      ]),
    );
    // react-native-web's modal calls onRequestClose for the Escape key.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(ran).toEqual(pressed);
    expect(screen.queryByTestId('alert.dialog') === null).toBe(closes);
    // Where Escape left the dialog open, a real button press is needed to empty the shared queue.
    if (!closes) fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
  });
});

describe('focus across web dialogs', () => {
  // Has just what the focus keeper needs from an element: whether it is still on the page, and a
  // focus function the test can watch.
  const control = (name: string) => ({ name, isConnected: true, focus: jest.fn() });

  test('returns to the control that had it before the first of several dialogs, once the last closes', () => {
    // The focus is given back from a timer, so fake timers let the test check the moment before
    // and the moment after.
    jest.useFakeTimers();
    try {
      const queue = createAlertQueue();
      const opener = control('decline');
      // Stands in for the document. The field is typed unknown so that another control can be
      // assigned to it later.
      const page = { activeElement: opener as unknown };
      keepFocusAcrossDialogs(queue, page);

      queue.push('Первый');
      // The dialog's own trap moves the focus onto its button.
      page.activeElement = control('OK');
      queue.push('Второй');
      // Closes the first dialog while the second still waits. The queue is not empty, so even
      // after the timers have run the opener must not get the focus.
      queue.press(queue.current()!.id, 0);
      jest.runAllTimers();
      expect(opener.focus).not.toHaveBeenCalled();

      queue.press(queue.current()!.id, 0);
      // The last dialog is closed, but the focus returns only when the timer fires.
      expect(opener.focus).not.toHaveBeenCalled();
      jest.runAllTimers();
      expect(opener.focus).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so that fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });

  test('leaves the focus alone when the opener has left the page', () => {
    jest.useFakeTimers();
    try {
      const queue = createAlertQueue();
      // Overrides the flag after the spread, so this control counts as already removed from the
      // page.
      const opener = { ...control('take'), isConnected: false };
      keepFocusAcrossDialogs(queue, { activeElement: opener });
      queue.push('Готово');
      // The default "OK" is not a cancel button, so the dismissal closes the dialog without
      // running anything, and the queue becomes empty.
      queue.dismiss(queue.current()!.id);
      jest.runAllTimers();
      expect(opener.focus).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});
