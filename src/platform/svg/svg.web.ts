// In the browser the library's web elements, through its index.
export { Path, Svg } from 'react-native-svg';
