// Jest runs the app as CommonJS, which cannot evaluate `import()`: there it becomes a require.
function dynamicImportAsRequire({ template }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(template.expression.ast`Promise.resolve().then(() => require(${path.node.arguments[0]}))`);
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's index pulls in every component; imports go to the components used instead.
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports') }]] },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
