// Stands in for re2js in the web and Android builds. Firestore's SDK imports
// it only to evaluate pipeline regular expressions on the client (like,
// regexContains, regexMatch), which this app never builds; the real engine is
// a sixth of the preview's JavaScript and a twentieth of Android's bytecode.
// Should a pipeline ever ask, the SDK catches this error, logs a warning and
// treats the expression as an error value.
class RE2JS {
  static compile() {
    throw new Error('Regular expressions in Firestore pipelines are not in this build');
  }
}

module.exports = { RE2JS };
