// The app's configuration: everything in app.json, plus the ad SDK's config
// plugin with its application ids, and the check that a release build of the
// phone app has every setting it needs and no development value
// (config/release_settings.js). A release export copies the public folder
// without the development page set: Expo CLI reads EXPO_PUBLIC_FOLDER after
// it has read this file.
/* global __dirname */
const { adMobAppIds, buildArgv, checkReleaseSettings, releasePublicFolder } = require('./config/release_settings');

// The systems of this build, from the command that started it (`-p web`, …).
// The bundler's worker processes read this configuration too, with a command
// line of their own that names no system, so the first reading hands its
// answer down to them (buildArgv): a web-only export stays unchecked in every
// process, and a value another run left in the environment is not taken.
module.exports = ({ config }) => {
  const argv = buildArgv({ argv: process.argv, env: process.env });
  checkReleaseSettings({ env: process.env, argv });
  const publicFolder = releasePublicFolder({ env: process.env, projectRoot: __dirname });
  if (publicFolder) process.env.EXPO_PUBLIC_FOLDER = publicFolder;
  const plugins = (config.plugins ?? []).filter(
    (p) => (Array.isArray(p) ? p[0] : p) !== 'react-native-google-mobile-ads',
  );
  return {
    ...config,
    plugins: [...plugins, ['react-native-google-mobile-ads', adMobAppIds(process.env)]],
  };
};
