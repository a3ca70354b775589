module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports single Paper components instead of its whole index.
    plugins: ['react-native-paper/babel'],
  };
};
