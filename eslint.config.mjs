import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import tseslint from 'typescript-eslint';

// Secrets never reach a log: no console call, logger call (`app.log.info`,
// `request.log.error`) or write to standard output or error may mention a
// token, a password or an Authorization header.
const logCall = [
  "[callee.object.name='console']",
  "[callee.object.name='log']",
  "[callee.object.property.name='log']",
  "[callee.object.property.name=/^std(out|err)$/][callee.property.name='write']",
].join(', ');
/**
 * The match covers whatever is nested in the call, at any depth and in either case:
 * `console.warn(authToken)` is reported because the identifier contains "token". Text is held only
 * to "authorization", so a message such as 'wrong password' passes.
 */
const noSecretLogging = {
  selector: `CallExpression:matches(${logCall}) :matches(Identifier[name=/token|password|authorization/i], Literal[value=/authorization/i])`,
  message: 'Do not log tokens, passwords or Authorization headers.',
};

// The layers import downwards only: screens → shared UI → operations →
// services and data → product settings → platform and lib → records. Each
// layer lists what lies above it, by alias and by relative path.
const layerImports = (...patterns) => ['error', { patterns: patterns.map(([group, message]) => ({ group, message })) }];
const folders = (...names) => names.flatMap((name) => [`@/${name}/*`, `../${name}/*`]);
const entry = ['@/main', '@/startEarly', '../main', '../startEarly', ...folders('bench')];
const belowOperations = folders('data', 'services');
const aboveServices = [...entry, ...folders('screens', 'ui', 'operations')];
const aboveSettings = [...aboveServices, ...folders('data', 'services')];
const colourLiteral = {
  selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$|^rgba?\\(|^hsla?\\(/]',
  message: 'Take colours from the theme by name (useAppTheme().colors), with light and dark values.',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.e2e/', '.bench-reference/', '.expo/', 'server/data/', 'docs/', 'coverage/'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': ['error', noSecretLogging],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports([
        belowOperations,
        'Screens reach the library and the service through src/operations.',
      ]),
      'no-restricted-syntax': ['error', noSecretLogging, colourLiteral],
    },
  },
  {
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports(
        [[...entry, ...folders('screens')], 'Shared UI imports nothing from the screens or the start-up.'],
        [
          [
            ...folders('data', 'operations'),
            '@/services/apiService',
            '../services/apiService',
            '!@/operations/session',
            '!../operations/session',
          ],
          'Shared UI reads the session through the session hooks only; the library and the service are reached through src/operations.',
        ],
      ),
    },
  },
  {
    files: ['src/operations/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports([[...entry, ...folders('screens', 'ui')], 'Operations import nothing above them.']),
    },
  },
  {
    files: ['src/services/**', 'src/data/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports([aboveServices, 'Services and data import nothing above them.']),
    },
  },
  {
    // The icon service draws its pictures with the tile components of src/ui/GameIcon.tsx: the one import upwards.
    files: ['src/services/iconService.tsx'],
    rules: {
      'no-restricted-imports': layerImports([
        [...aboveServices, '!@/ui/GameIcon', '!../ui/GameIcon'],
        'Services and data import nothing above them; the icon service hands over to src/ui/GameIcon.tsx only.',
      ]),
    },
  },
  {
    files: ['src/config.ts'],
    rules: {
      'no-restricted-imports': layerImports([aboveSettings, 'The product settings import only platform and lib.']),
    },
  },
  {
    // Lib holds pure rules: no device part, so that every rule runs in a test by itself.
    files: ['src/lib/**', 'src/models/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports([
        [...aboveSettings, '@/config', '../config', ...folders('platform')],
        'Lib and records import nothing above them, the platform included.',
      ]),
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports([
        [...aboveSettings, '@/config', '../config'],
        'The platform imports nothing above it.',
      ]),
    },
  },
  {
    // The service's parts below the app: the plugins and routes build on them, never the other way.
    files: ['server/src/*.ts'],
    ignores: ['server/src/app.ts', 'server/src/server.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./plugins/*', './routes/*', './app.ts', './server.ts'],
              message: 'The plugins and routes import these parts; these parts import no plugin, route or the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    ...testingLibrary.configs['flat/react'],
    rules: {
      ...testingLibrary.configs['flat/react'].rules,
      // React Native Testing Library renders without a DOM; these rules assume one.
      'testing-library/prefer-screen-queries': 'off',
      'testing-library/no-node-access': 'off',
      'testing-library/await-async-events': 'off',
      // In React Native Testing Library 14 these events and `act` are async.
      'testing-library/no-await-sync-events': 'off',
      'testing-library/no-unnecessary-act': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'no-restricted-syntax': ['error', noSecretLogging] },
  },
  {
    files: ['scripts/**', 'e2e/**', 'test/support/**', 'server/bench/**'],
    rules: { 'no-console': 'off' },
  },
);
