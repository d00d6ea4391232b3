// The core (models and services) stays free of React, React Native, Expo and
// Node built-ins: it reaches the platform through src/platform/ports.ts only.
// The layers import downwards only: screens, then the composition root, then
// the services, then the ports, then the records; and no module reaches
// itself again through runtime imports.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'no import cycle through runtime imports (static or import()); type-only imports are erased and do not count',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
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
      comment:
        'records sit at the bottom: they import other records only, not even types from above',
      from: { path: '^src/models/' },
      to: { path: '^src/(platform|services|pages|widgets)/|^src/[^/]+$' },
    },
    {
      name: 'ports-below-services',
      severity: 'error',
      comment: 'the ports name what the core needs in terms of records only, never a service',
      from: { path: '^src/platform/ports\\.ts$' },
      to: { path: '^src/', pathNot: '^src/models/' },
    },
    {
      name: 'composition-root-on-top',
      severity: 'error',
      comment: 'no record, port, adapter or service imports the composition root, not even a type',
      from: {
        path: '^src/(models|platform|services)/',
        pathNot: '^src/services/shared/create-services\\.ts$',
      },
      to: { path: '^src/services/shared/create-services\\.ts$' },
    },
    {
      name: 'adapters-below-services',
      severity: 'error',
      comment:
        'adapters import no service, only the byte codecs (plain functions, below every layer); the group factories, which make the group service of their adapter set, are the exception',
      from: {
        path: '^src/platform/',
        pathNot: '^src/platform/(shared/peer-group|web/offline-group)\\.ts$',
      },
      to: { path: '^src/services/', pathNot: '^src/services/shared/codecs/' },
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
