// The Firebase file of the Android build comes from a setting; without it a placeholder keeps the
// native project generating (push then stays off until a real file is put in). A release build
// (RELEASE_BUILD=1) refuses the placeholder: it would ship an app that never rings.
const path = require('path');

const PLACEHOLDER = './firebase/google-services.placeholder.json';

module.exports = ({ config }) => {
  const servicesFile = process.env.GOOGLE_SERVICES_JSON;
  if (!servicesFile && /^(1|true)$/i.test(process.env.RELEASE_BUILD ?? '')) {
    throw new Error(
      'RELEASE_BUILD is set but GOOGLE_SERVICES_JSON is not: a release needs the real Firebase file (google-services.json of the project that sends the pushes).',
    );
  }
  return {
    ...config,
    android: {
      ...config.android,
      googleServicesFile: servicesFile ? path.resolve(servicesFile) : PLACEHOLDER,
    },
  };
};
