// Under jest, `import()` becomes a deferred require: jest runs CommonJS, while the bundler
// keeps it to split the code.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

// Paper's index names every component, and the bundler runs each one it names (its styles are
// made as it loads) when the first is used. Imports are pointed at the modules that define the
// names, as Paper's own import plugin does, so that a screen loads only the components it draws.
// Paper's list leaves out the themes it re-exports with `export *`; they are added here.
// A component (a default export) is read from its module where it is used: the bundler's inline
// requires then load the module when the component is first drawn, where a default import would be
// loaded with the module that imports it.
// Only our own code is rewritten (src/): the imports of other code are left as their authors wrote them.
function paperImportsByPath({ types: t }) {
  const { name, index, mappings } = require('react-native-paper/lib/mappings.json');
  const ownCode = require('path').join(__dirname, 'src') + require('path').sep;
  const themes = { MD3LightTheme: 'v3/LightTheme', MD3DarkTheme: 'v3/DarkTheme', MD2LightTheme: 'v2/LightTheme', MD2DarkTheme: 'v2/DarkTheme' };
  const where = (imported) =>
    mappings[imported] ?? (themes[imported] ? { path: `lib/module/styles/themes/${themes[imported]}`, name: imported } : null);

  /** `local`'s uses become `module.default`; uses in types are left to the TypeScript transform. */
  function readDefaultWhereUsed(path, local, module) {
    for (const ref of path.scope.getBinding(local)?.referencePaths ?? []) {
      if (ref.findParent((p) => p.isTSType())) continue;
      if (ref.isJSXIdentifier()) {
        ref.replaceWith(t.jsxMemberExpression(t.jsxIdentifier(module), t.jsxIdentifier('default')));
        continue;
      }
      if (ref.parentPath.isObjectProperty({ shorthand: true })) ref.parent.shorthand = false;
      ref.replaceWith(t.memberExpression(t.identifier(module), t.identifier('default')));
    }
  }

  return {
    visitor: {
      ImportDeclaration(path, state) {
        const { node } = path;
        if (node.source.value !== name || node.importKind === 'type' || !state.filename?.startsWith(ownCode)) return;
        const declarations = [];
        const rest = [];
        for (const specifier of node.specifiers) {
          const imported = specifier.type === 'ImportSpecifier' ? specifier.imported.name : null;
          const mapping = imported !== null && specifier.importKind !== 'type' ? where(imported) : null;
          if (mapping === null) {
            rest.push(specifier);
            continue;
          }
          const source = t.stringLiteral(`${name}/${mapping.path}`);
          const local = t.identifier(specifier.local.name);
          if (mapping.name === 'default') {
            const module = path.scope.generateUid(specifier.local.name);
            readDefaultWhereUsed(path, specifier.local.name, module);
            declarations.push(
              t.variableDeclaration('var', [t.variableDeclarator(t.identifier(module), t.callExpression(t.identifier('require'), [source]))]),
            );
            continue;
          }
          const made = mapping.name === '*' ? t.importNamespaceSpecifier(local) : t.importSpecifier(local, t.identifier(mapping.name));
          declarations.push(t.importDeclaration([made], source));
        }
        // Types and any name Paper does not list stay on the index (the same copy of Paper's modules).
        if (rest.length > 0) declarations.push(t.importDeclaration(rest, t.stringLiteral(`${name}/${index}`)));
        path.replaceWithMultiple(declarations);
      },
    },
  };
}

module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  return { presets: ['babel-preset-expo'], plugins: testing ? [dynamicImportAsRequire] : [paperImportsByPath] };
};
module.exports.paperImportsByPath = paperImportsByPath;
