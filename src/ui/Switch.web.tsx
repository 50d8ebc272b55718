import type { ComponentProps, ReactElement } from 'react';
import { Switch as NativeSwitch } from 'react-native';

type SwitchProps = ComponentProps<typeof NativeSwitch>;

// react-native-web ignores thumbColor while the switch is on and paints its own teal thumb; it takes
// the "on" colour from activeThumbColor, which React Native's types do not know.
const WebSwitch = NativeSwitch as unknown as (
  props: SwitchProps & { activeThumbColor?: string },
) => ReactElement;

export function Switch(props: SwitchProps) {
  const activeThumbColor = typeof props.thumbColor === 'string' ? props.thumbColor : undefined;
  return <WebSwitch activeThumbColor={activeThumbColor} {...props} />;
}
