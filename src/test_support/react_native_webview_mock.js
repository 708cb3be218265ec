/* global jest */
// react-native-webview ships no jest mock and needs its native module: a plain view
// that keeps the props it was given, and a ref with the library's navigation methods.
const React = require('react');
const { View } = require('react-native');

const WebView = React.forwardRef(function WebView(props, ref) {
  React.useImperativeHandle(ref, () => ({ goBack: jest.fn(), goForward: jest.fn(), reload: jest.fn(), stopLoading: jest.fn() }));
  return React.createElement(View, { testID: props.testID, webViewProps: props });
});

module.exports = { __esModule: true, WebView, default: WebView };
