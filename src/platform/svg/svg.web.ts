// In the browser the library's web elements, through its index.
export { Circle, Svg } from 'react-native-svg';
