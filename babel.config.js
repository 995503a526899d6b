module.exports = function (api) {
  api.cache(true);
  // The UI kit's own plugin turns `import { Button } from 'react-native-paper'` into an import of that
  // component's module, so each bundle and each page's chunk carries only the components it uses.
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
