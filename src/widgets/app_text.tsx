// The one place that renders React Native's Text: the app's text keeps its
// designed size whatever font size the system is set to.
import type { ComponentRef, Ref } from 'react';
// eslint-disable-next-line no-restricted-imports
import { Text, TextInput, type TextInputProps, type TextProps } from 'react-native';

/** The element a text's ref reaches (in the browser, its DOM element). */
export type AppTextElement = ComponentRef<typeof Text>;

export function AppText(props: TextProps & { ref?: Ref<AppTextElement> }) {
  return <Text {...props} allowFontScaling={false} maxFontSizeMultiplier={1} />;
}

/** The one way to a text field (the lint rules forbid TextInput elsewhere); no screen has one yet. @public */
export function AppTextInput(props: TextInputProps) {
  return <TextInput {...props} allowFontScaling={false} maxFontSizeMultiplier={1} />;
}
