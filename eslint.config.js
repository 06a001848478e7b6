const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

/**
 * The app's layers, top first (docs/architecture.md): a module imports only its own layer and the
 * layers below it. Type-only and dynamic imports count as any other.
 */
const LAYERS = [
  { name: 'root', paths: ['app/*'] },
  { name: 'screens', paths: ['app/screens/**'] },
  { name: 'components', paths: ['app/components/**'] },
  { name: 'navigation', paths: ['app/navigation/**'] },
  { name: 'services', paths: ['app/services/**'] },
  { name: 'api', paths: ['app/api/**'] },
  { name: 'models', paths: ['app/models/**'] },
  { name: 'base', paths: ['app/base/**', 'app/config/**', 'app/theme/**', 'app/assets/**'] },
];

/** One zone per layer below the root: nothing above it may be imported from it. */
const layerZones = LAYERS.slice(1).map((layer, index) => {
  const above = LAYERS.slice(0, index + 1);
  const allowed = LAYERS.slice(index + 1).map((lower) => lower.name);
  return {
    target: layer.paths,
    from: above.flatMap((upper) => upper.paths),
    message: `${layer.name} may import only ${allowed.join(', ')} (docs/architecture.md).`,
  };
});

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'web-build/*',
      '.expo/*',
      'node_modules/*',
      'coverage/*',
      'data/*',
      'bench/out/*',
      'e2e/artifacts/*',
      // Linted by scripts/layerRule.test.ts under paths inside app/, never where they lie.
      'scripts/fixtures/**',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/screens/**/*.tsx', 'app/components/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'Button', 'TextInput'],
              message: "Use react-native-paper's Text, Button and TextInput.",
            },
          ],
        },
      ],
    },
  },
  {
    // This file runs in Node, as metro.config.js does.
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    // Tests stand outside the layers: they may drive a module through the layers above it.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
    },
  },
  {
    // The wire's one description, shared by the app and the service, depends on neither.
    files: ['protocol/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: ['protocol/**'],
              from: ['app/**', 'server/**'],
              message: 'protocol may import only protocol (docs/architecture.md).',
            },
          ],
        },
      ],
    },
  },
  {
    // Command-line tools print their results.
    files: ['bench/**', 'server/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
