module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's plugin rewrites its barrel imports so a release bundle only
      // carries the components the app uses.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs CommonJS; a screen loaded on first use (`import()`) becomes a require there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
