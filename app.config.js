// The Firebase file of the Android build comes from a setting; without it a placeholder keeps the
// native project generating (push then stays off until a real file is put in).
const path = require('path');

const PLACEHOLDER = './firebase/google-services.placeholder.json';

module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON ? path.resolve(process.env.GOOGLE_SERVICES_JSON) : PLACEHOLDER,
  },
});
