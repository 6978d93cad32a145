// What the calls module needs in the app's manifest, so prebuild's manifest lists it too.
const { AndroidConfig } = require('expo/config-plugins');

const withKorvantaCalls = (config) =>
  AndroidConfig.Permissions.withPermissions(config, ['android.permission.WAKE_LOCK']);

module.exports = withKorvantaCalls;
