import { TextInput, type TextInputProps } from 'react-native';

/** A multi-line input that grows with its text up to the style's maxHeight (the platform does it here). */
export function MessageInput(props: TextInputProps) {
  return <TextInput {...props} multiline />;
}
