module.exports = function (api) {
  // On the web every byte of the first script is fetched before the login screen shows: Paper's
  // imports are turned into imports of each part's own file, so that only the parts in use come,
  // not all of them through its index.
  const web = api.caller((caller) => caller?.platform === 'web');
  return { presets: ['babel-preset-expo'], plugins: web ? ['react-native-paper/babel'] : [] };
};
