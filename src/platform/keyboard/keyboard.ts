import { Keyboard } from 'react-native';

/** Takes the keyboard focus away from the focused text field, closing the on-screen keyboard. */
export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
