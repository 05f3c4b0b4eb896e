// Expo's preset. Under Jest, import() becomes require(): the screen tests run
// the screens the app fetches on demand (Metro makes chunks of them instead).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
