import type SvgElement from 'react-native-svg';
import type { Path as PathElement } from 'react-native-svg';

// The two drawing elements the app uses, taken from their own modules: the
// library's index brings every element, the XML and CSS parsers and the
// filters into the phone's bundle, and none of that is drawn.
/* eslint-disable @typescript-eslint/no-require-imports */
export const Svg: typeof SvgElement = require('react-native-svg/src/elements/Svg').default;
export const Path: typeof PathElement = require('react-native-svg/src/elements/Path').default;
/* eslint-enable @typescript-eslint/no-require-imports */
