// The platform presets of jest-expo (iOS, Android, web) read the app's Babel config;
// Metro would use this same preset without one.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
