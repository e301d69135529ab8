// Expo's preset everywhere; under jest, import() becomes a require in a promise, since the test runtime cannot load
// the chunks that the web build splits off.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
