const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const ICON_SETS = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: 'Use MaterialIcons of src/core/icons.ts (add the glyph to assets/icons.json).',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.data/*', 'test-results/*', 'coverage/*', 'web-build/*'] },
  {
    // The library's icon sets each bring a whole font (its index brings all of them) into the browser build.
    rules: { 'no-restricted-imports': ['error', { patterns: [ICON_SETS] }] },
  },
  {
    // The call machinery shows its screens through its presenter port, never by importing them.
    files: ['src/call/**/*.ts', 'src/call/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [ICON_SETS, { group: ['**/lesson/*', '**/lesson'], message: 'src/call/ shows screens through CallPresenter.' }] },
      ],
    },
  },
  { files: ['src/core/icons.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    // Debug-console lines go through one function, whose closed set of prefixes the type check guards.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/console_line.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='console'][property.name='log']",
          message: 'Print through consoleLine of src/core/console_line.ts.',
        },
      ],
    },
  },
  {
    // The decision core is pure: it takes what was read and the time, and returns what to do.
    files: ['src/call/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'AwaitExpression', message: 'The decision core never waits: the coordinator runs what it decides.' },
        { selector: 'FunctionDeclaration[async=true], ArrowFunctionExpression[async=true], FunctionExpression[async=true]', message: 'The decision core never waits.' },
        { selector: "MemberExpression[object.name='console'][property.name='log']", message: 'The decision core prints nothing.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/*', '!./*', '**/platform', '**/platform/*', '**/native', '**/prefs', '**/media/*', '**/push/*', '**/waits', '**/timeline'],
              message: 'The decision core does no I/O and keeps no clock or timers of its own.',
            },
          ],
        },
      ],
    },
  },
  // Modules of the app import each other one way only: a circle fails the lint.
  { files: ['src/**/*.ts', 'src/**/*.tsx'], rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] } },
  {
    // Tests and benches start fresh app processes with require() inside a fresh module registry.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
