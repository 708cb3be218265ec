// In place of react-native-svg's parser of an <Svg> style transform given as
// text, in the phone's bundle (config/phone_bundle): such a transform is refused
// by name rather than drawn wrongly.
class TransformSyntaxError extends SyntaxError {}

function parse(transform) {
  throw new TransformSyntaxError(
    `react-native-svg: this build reads no <Svg> style transform given as text ("${transform}"); give it as an array`,
  );
}

module.exports = { StartRules: ['start'], SyntaxError: TransformSyntaxError, parse };
