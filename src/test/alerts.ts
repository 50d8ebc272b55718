// The screens raise alerts through showAlert, which in Jest lands on Alert.alert; tests read it here.
// eslint-disable-next-line no-restricted-imports
import { Alert, type AlertButton } from 'react-native';
import { act } from '@testing-library/react-native';

export interface RaisedAlert {
  title: string;
  message?: string;
  buttons?: Pick<AlertButton, 'text' | 'style'>[];
}

export type AlertSpy = ReturnType<typeof spyOnAlerts>;

/** Replaces the native dialog with a recorder; what a test compares is what the dialog would draw. */
export function spyOnAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

  const titles = () => JSON.stringify(spy.mock.calls.map(([title]) => title));
  const latestCall = (title: string) => {
    const call = [...spy.mock.calls].reverse().find(([t]) => t === title);
    if (!call) throw new Error(`No alert "${title}" among ${titles()}`);
    return call;
  };
  const drawn = ([title, message, buttons]: Parameters<typeof Alert.alert>): RaisedAlert => ({
    title,
    message,
    // Handlers are pressed through `press`, so only what the dialog shows is kept.
    buttons: buttons?.map(({ text, style }) => ({ text, style })),
  });

  return {
    /** Every alert shown so far, in order. */
    all: (): RaisedAlert[] => spy.mock.calls.map(drawn),
    /** Title and message of every alert shown so far. */
    texts: (): [string, string | undefined][] => spy.mock.calls.map(([title, message]) => [title, message]),
    /** The latest alert with that title. */
    find: (title: string): RaisedAlert => drawn(latestCall(title)),
    /** Button texts and styles of the latest alert with that title, in order. */
    buttons: (title: string) => drawn(latestCall(title)).buttons ?? [],
    /** Presses a button of the latest alert with that title, then lets its async work settle. */
    press: async (title: string, buttonText: string): Promise<void> => {
      const button = latestCall(title)[2]?.find((b) => b.text === buttonText);
      if (!button) throw new Error(`Alert "${title}" has no button "${buttonText}"`);
      await act(async () => {
        button.onPress?.();
      });
    },
  };
}
