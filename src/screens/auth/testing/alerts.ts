// The screens raise alerts through showAlert, which in Jest lands on Alert.alert; tests read it here.
// eslint-disable-next-line no-restricted-imports
import { Alert, type AlertButton } from 'react-native';
import { act } from '@testing-library/react-native';

export interface RaisedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export function spyOnAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

  const all = (): RaisedAlert[] =>
    spy.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      // Handlers are pressed through `press`; what a test compares is what the dialog draws.
      buttons: buttons?.map(({ text, style }) => ({ text, style })),
    }));
  const raw = (title: string) => {
    const calls = spy.mock.calls.filter(([t]) => t === title);
    if (calls.length === 0)
      throw new Error(`No alert "${title}" among ${JSON.stringify(all().map((a) => a.title))}`);
    return calls[calls.length - 1][2] ?? [];
  };

  const find = (title: string): RaisedAlert => {
    const raised = all().filter((alert) => alert.title === title);
    if (raised.length === 0)
      throw new Error(`No alert "${title}" among ${JSON.stringify(all().map((a) => a.title))}`);
    return raised[raised.length - 1];
  };

  return {
    all,
    find,
    /** Button texts and styles in order, as the dialog draws them. */
    buttons: (title: string) => (find(title).buttons ?? []).map(({ text, style }) => ({ text, style })),
    press: async (title: string, buttonText: string) => {
      const button = raw(title).find((b) => b.text === buttonText);
      if (!button) throw new Error(`Alert "${title}" has no button "${buttonText}"`);
      await act(async () => {
        button.onPress?.();
      });
    },
  };
}
