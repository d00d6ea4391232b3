// The core (models and services) stays free of React, React Native, Expo and
// Node built-ins: it reaches the platform through src/platform/ports.ts only.
module.exports = {
  forbidden: [
    {
      name: 'core-platform-free',
      severity: 'error',
      comment: 'src/models and src/services import no UI framework, Expo module or Node built-in',
      from: { path: '^src/(models|services)/' },
      to: {
        path: '(^|node_modules/)(react|react-native|react-dom|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-native[^/]*/[^/]+)(/|$)',
      },
    },
    {
      name: 'core-no-node-builtins',
      severity: 'error',
      from: { path: '^src/(models|services)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-platform-only-through-ports',
      severity: 'error',
      comment: 'the core sees the platform only as the ports',
      from: { path: '^src/(models|services)/' },
      to: { path: '^src/platform/', pathNot: '^src/platform/ports\\.ts$' },
    },
    {
      name: 'records-are-values',
      severity: 'error',
      comment: 'records never reach the platform: from the ports they take types only',
      from: { path: '^src/models/' },
      to: { path: '^src/(platform|services)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'core-no-ui',
      severity: 'error',
      from: { path: '^src/(models|services)/' },
      to: { path: '^src/(pages|widgets|main)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.test\\.tsx?$' },
  },
};
