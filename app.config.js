// The app's configuration: everything in app.json, plus the ad SDK's config
// plugin with its application ids, and the check that a release build of the
// phone app has every setting it needs (config/release_settings.js).
const { adMobAppIds, checkReleaseSettings } = require('./config/release_settings');

module.exports = ({ config }) => {
  checkReleaseSettings({ env: process.env, argv: process.argv });
  const plugins = (config.plugins ?? []).filter(
    (p) => (Array.isArray(p) ? p[0] : p) !== 'react-native-google-mobile-ads',
  );
  return {
    ...config,
    plugins: [...plugins, ['react-native-google-mobile-ads', adMobAppIds(process.env)]],
  };
};
