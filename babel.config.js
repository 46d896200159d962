module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin turns imports from its index into imports of each component's
    // module, so that a build carries the components the screens use and not all of them.
    // It falls back to the whole index for an import that mixes in a type: types come from
    // Paper in an `import type` of their own.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
