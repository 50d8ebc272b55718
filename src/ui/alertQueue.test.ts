/*
 * Checks the dialog queue on its own, with nothing drawn. Tests raise dialogs with push, read the
 * open one through current, and end it with press or dismiss. Both take the dialog's id, which is
 * how a late call for a closed dialog is told from one for the open dialog, so the id must be read
 * while its dialog is at the head.
 */
import { createAlertQueue } from './alertQueue';

describe('alert queue', () => {
  test('shows one dialog at a time, in the order raised', () => {
    const queue = createAlertQueue();
    queue.push('Первый');
    queue.push('Второй', 'текст');
    expect(queue.current()?.title).toBe('Первый');
    queue.press(queue.current()!.id, 0);
    expect(queue.current()).toMatchObject({ title: 'Второй', message: 'текст' });
    queue.press(queue.current()!.id, 0);
    expect(queue.current()).toBeNull();
  });

  test.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('%s gives a single "OK"', (_case, buttons) => {
    const queue = createAlertQueue();
    queue.push('Ошибка', 'Не удалось', buttons);
    expect(queue.current()?.buttons).toEqual([{ text: 'OK' }]);
  });

  test('a press closes the dialog before its handler runs, so the handler can raise the next one', () => {
    const queue = createAlertQueue();
    const seen: (string | undefined)[] = [];
    queue.push('Подтвердите', undefined, [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Да',
        onPress: () => {
          // By now the confirmation is gone and the waiting dialog is the head, so "Ожидает" is
          // recorded.
          seen.push(queue.current()?.title);
          queue.push('Готово');
        },
      },
    ]);
    queue.push('Ожидает');
    queue.press(queue.current()!.id, 1);
    expect(seen).toEqual(['Ожидает']);
    queue.press(queue.current()!.id, 0);
    // The dialog raised by the handler joined the end of the queue, behind "Ожидает".
    expect(queue.current()?.title).toBe('Готово');
  });

  test('a late press for a dialog already closed does nothing', () => {
    const queue = createAlertQueue();
    const onPress = jest.fn();
    queue.push('Первый');
    const firstId = queue.current()!.id;
    queue.push('Второй', undefined, [{ text: 'Удалить', style: 'destructive', onPress }]);
    queue.press(firstId, 0);
    // Without the id check, this repeated press would hit index 0 of the second dialog, its delete
    // button.
    queue.press(firstId, 0);
    expect(queue.current()?.title).toBe('Второй');
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a dismissal is no answer: a single acknowledging button does not run, and the next dialog shows', () => {
    const queue = createAlertQueue();
    const onLogin = jest.fn();
    queue.push('Заявка одобрена!', undefined, [{ text: 'Войти', onPress: onLogin }]);
    queue.push('Ошибка');
    // The button has no cancel style, so the dismissal finds nothing to run.
    queue.dismiss(queue.current()!.id);
    expect(onLogin).not.toHaveBeenCalled();
    expect(queue.current()?.title).toBe('Ошибка');
  });

  test('subscribers hear every change and can leave', () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    const leave = queue.subscribe(listener);
    queue.push('a');
    queue.press(queue.current()!.id, 0);
    leave();
    queue.push('b');
    // One call for the push of "a" and one for its press; "b" came after leaving.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
