import type { WriteText } from './types';

/**
 * On the phone a Text's characters are not a property the host view takes
 * outside a render (only a TextInput's are, and a screen reader would then
 * announce a text field, not a timer): the text is rendered through React.
 */
export const writeText: WriteText = () => false;
