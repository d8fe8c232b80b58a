import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Patterns that reach the platform-specific implementations. Only the start-up wiring
// (src/main.tsx and src/platform itself) may import them.
const platformImplementations = [
  '**/platform/*/capacitor',
  '**/platform/*/capacitor.ts',
  '**/platform/*/capacitor/**',
  '**/platform/*/web',
  '**/platform/*/web.ts',
  '**/platform/*/web/**',
  '**/platform/web_platform*',
  '**/platform/native_platform*',
  '**/platform/shared_facilities*',
  '**/platform/channels/kelo_reader_channels*',
];

// The phone's plug-ins are reached only through our own interfaces in src/platform.
const phonePlugins = [
  '@capacitor/app',
  '@capacitor/network',
  '@capgo/capacitor-nfc',
  '@capacitor-mlkit/barcode-scanning',
  '@capacitor-firebase/crashlytics',
  '@capacitor-community/keep-awake',
  '@capacitor/haptics',
].map((name) => ({ name, message: 'Phone plug-ins are used only behind src/platform.' }));

// The app's own layers; domain code may use none of them.
const appLayers = [
  '**/presentation/**',
  '**/infrastructure/**',
  '**/platform/**',
  '**/keloreader/**',
  '**/kelo_models/**',
  '**/simulator/**',
  '**/dependency_injector*',
  '**/main*',
];

// Never put a secret of the session into a log line, a crash report or a message to the user:
// not the bearer token, the server user's login, the patient code (shown on screen, which is
// its job, and nowhere else), a password, or the session's JSON form, which holds them all.
const logCalls =
  'CallExpression[callee.property.name=/^(fine|info|warning|log|error|warn|debug|record|recordException|_sendEvent)$/]';
const secretNames =
  '/^(token|authorizationToken|password|username|login|patientCode|currentPatientCode|toJson)$/';
const noSecretsInLogs = [
  `${logCalls} Identifier[name=${secretNames}]`,
  `${logCalls} MemberExpression[computed=true] > Literal[value=${secretNames}]`,
  `NewExpression[callee.name='ReadScreenEvent'] Identifier[name=${secretNames}]`,
].map((selector) => ({
  selector,
  message:
    'Do not log a secret of the session (bearer token, login, patient code, password) or show it in a message.',
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-sourcemaps/**',
      'dist-android/**',
      'dist-android-sourcemaps/**',
      'node_modules/**',
      'android/**',
      'src/kelo_models/gen/**',
      'coverage/**',
      'demo-output/**',
      'bench-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // A promise nobody awaits loses its failure; one handed where a plain callback is
      // expected (an event handler, a forEach) is never awaited.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Passing on a caught failure as it came is fine; rejecting with a made-up value is not.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      'no-restricted-syntax': ['error', ...noSecretsInLogs],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      // Asymmetric matchers (expect.objectContaining, expect.stringContaining) are typed any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      // `await act(async () => …)` is how React Testing Library lets the updates that follow
      // an action settle, whether or not the action itself awaits anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Plain JavaScript: no types to check against.
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Plain Node scripts.
    files: ['**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may wire the real parts together.
    ignores: ['src/main.tsx', 'src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: phonePlugins,
          patterns: [
            {
              group: platformImplementations,
              message: 'Platform implementations are chosen only by the start-up wiring.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/domain/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: appLayers, message: 'The domain layer imports nothing of the other layers.' },
          ],
        },
      ],
    },
  },
);
