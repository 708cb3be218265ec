// In place of react-native-svg's parser of a shape's transform given as text
// (or as a list of steps, which the library turns into text first), in the
// phone's bundle (config/phone_bundle): such a transform is refused by name.
// The library logs the refusal and draws the shape untransformed; a matrix or
// the transform props (rotation, origin, x, y, scale…) are read without it.
class TransformSyntaxError extends SyntaxError {}

function parse(transform) {
  throw new TransformSyntaxError(
    `react-native-svg: this build reads no shape transform given as text ("${transform}"); give it as a matrix or as props (rotation, origin…)`,
  );
}

module.exports = { SyntaxError: TransformSyntaxError, parse };
