// The oldest Android the app installs on, through the Gradle property that Expo's root project
// plugin reads (android.minSdkVersion); the template's default is 24. docs/android.md says why
// the app needs 29.
const { withGradleProperties } = require('expo/config-plugins');

const property = 'android.minSdkVersion';

function withMinSdk(config, { minSdkVersion }) {
  if (!Number.isInteger(minSdkVersion)) throw new Error('with_min_sdk: minSdkVersion is required');
  return withGradleProperties(config, (gradle) => {
    const others = gradle.modResults.filter(
      (item) => !(item.type === 'property' && item.key === property),
    );
    gradle.modResults = [
      ...others,
      { type: 'property', key: property, value: String(minSdkVersion) },
    ];
    return gradle;
  });
}

module.exports = withMinSdk;
