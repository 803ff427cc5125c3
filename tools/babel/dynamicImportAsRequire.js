// Jest runs the app's modules as CommonJS, where `import()` needs Node's experimental VM modules:
// under test, `import(path)` becomes a promise of `require(path)` (the bundler keeps its chunks).
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(p) {
        if (p.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), p.node.arguments);
        p.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
};
