// The app's settings live in app.json. The Android map needs a Google Maps key: it comes from the
// build's environment (GOOGLE_MAPS_ANDROID_API_KEY), never from the repository.
module.exports = ({ config }) => {
  const key = process.env.GOOGLE_MAPS_ANDROID_API_KEY || '';
  return {
    ...config,
    plugins: [...(config.plugins ?? []), ['react-native-maps', key ? { androidGoogleMapsApiKey: key } : {}]],
    extra: { ...(config.extra ?? {}), androidMapsKey: key !== '' },
  };
};
