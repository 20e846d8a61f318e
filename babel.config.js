// Jest runs the code as CommonJS without the VM modules flag, so in tests an
// `import()` (code the web build fetches on first use) becomes a require that
// resolves on the next turn, as a fetched module would.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const later = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [later]));
      },
    },
  };
}

const path = require('path');

const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
// Files that the React Compiler leaves alone, each with its reason (checked by scripts/check_compiler.mjs).
const UNCOMPILED = Object.keys(require('./scripts/compiler_skips.json').files);
/**
 * The compiler's options, for the app's build and for Jest. The compiler ignores
 * `uncompiled`; it is there so that the transform caches, keyed by the options, see a change of the list.
 */
const COMPILER = {
  target: '19',
  sources: (file) => file.startsWith(APP_SOURCES) && !UNCOMPILED.includes(path.relative(__dirname, file)),
  uncompiled: UNCOMPILED,
};

module.exports = function (api) {
  api.cache(true);
  if (process.env.NODE_ENV !== 'test') return { presets: [['babel-preset-expo', { 'react-compiler': COMPILER }]] };
  // Jest's caller does not ask babel-preset-expo for the React Compiler: the app's
  // modules get it here, as the web and Android builds do (app.config.ts).
  return {
    presets: ['babel-preset-expo'],
    plugins: [dynamicImportAsRequire, ['babel-plugin-react-compiler', COMPILER]],
  };
};
