/**
 * The app's configuration: app.json as it stands, checked when a release build is configured.
 *
 * The service's address is compiled into the bundle from EXPO_PUBLIC_API_BASE_URL. Without it
 * the app falls back to the reference service on the same machine, which is right for `npm
 * start`, the tests and development builds, and wrong on every phone: there each request would
 * fail as a "connection problem". So a preview or production build without it stops here, while
 * it is being built. The profile comes from EAS_BUILD_PROFILE, which `eas build` sets, or from
 * TALVERON_BUILD_PROFILE for a release bundle made by hand.
 */
const RELEASE_PROFILES = ['preview', 'production'];

function buildProfile(env) {
  return (env.EAS_BUILD_PROFILE || env.TALVERON_BUILD_PROFILE || '').trim();
}

function checkReleaseSettings(env) {
  const profile = buildProfile(env);
  if (!RELEASE_PROFILES.includes(profile)) return;
  if ((env.EXPO_PUBLIC_API_BASE_URL || '').trim() === '') {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL is not set: a ${profile} build must be given the inspection ` +
        'service\'s https:// address (see the README, "Build for a phone").',
    );
  }
}

module.exports = ({ config }) => {
  checkReleaseSettings(process.env);
  return config;
};
module.exports.checkReleaseSettings = checkReleaseSettings;
