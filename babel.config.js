// The platform presets of jest-expo (iOS, Android, web) read the app's Babel config;
// Metro would use this same preset without one.
module.exports = function (api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Node runs no import() inside jest's module sandbox; the screens that load on demand
    // use it, so in tests it becomes a require behind a promise. Metro keeps import(),
    // which splits the web build.
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
