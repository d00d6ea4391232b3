const path = require('node:path');

const materialIcons = 'src/widgets/icons/material-icons';
const materialCommunityIcons = 'src/widgets/icons/material-community-icons';

/**
 * Vendor icon sets and the subsets the app draws instead (scripts/icon-fonts.ts).
 * Expo resolves react-native-vector-icons to @expo/vector-icons; Paper falls
 * back to it.
 */
const iconSubsets = {
  '@expo/vector-icons/MaterialIcons': materialIcons,
  '@expo/vector-icons/MaterialCommunityIcons': materialCommunityIcons,
  'react-native-vector-icons/MaterialIcons': materialIcons,
  'react-native-vector-icons/MaterialCommunityIcons': materialCommunityIcons,
};

/** Points imports and requires of a vendor icon set at its subset. */
function useIconSubsets({ types: t }) {
  const target = (source, filename) => {
    const subset = iconSubsets[source];
    if (!subset || !filename) return undefined;
    const relative = path.relative(path.dirname(filename), path.join(__dirname, subset));
    return relative.startsWith('.') ? relative : `./${relative}`;
  };
  return {
    name: 'use-icon-subsets',
    visitor: {
      ImportDeclaration(importPath, state) {
        const to = target(importPath.node.source.value, state.filename);
        if (to) importPath.node.source = t.stringLiteral(to);
      },
      CallExpression(callPath, state) {
        const [argument] = callPath.node.arguments;
        if (!t.isIdentifier(callPath.node.callee, { name: 'require' })) return;
        if (!t.isStringLiteral(argument)) return;
        const to = target(argument.value, state.filename);
        if (to) callPath.node.arguments[0] = t.stringLiteral(to);
      },
    },
  };
}

module.exports = function (api) {
  // Metro splits the web bundle at each `import()`; Jest runs CommonJS
  // without a module loader of its own, so there an `import()` becomes a
  // deferred require.
  const underJest = api.caller(
    (caller) => caller?.bundler === 'jest' || caller?.name === 'babel-jest',
  );
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports from react-native-paper's index become imports of each part, so
      // a build carries only the components the app draws.
      'react-native-paper/babel',
      useIconSubsets,
      ...(underJest ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
