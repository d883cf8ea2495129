// Lint for both workspaces: TypeScript's recommended rules, the hooks rules, and the layer rules
// that keep core code (platform services, system, endpoint services, records) free of screens.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const screens = ['**/pages/**', '**/login/**', '**/components/**'];
// Feature folders of the file browser are entered through their index.
const features = '{browser,operations,search,recycleBin,copyMove,transfers,sharing,links,players}';
const deepFeature = {
  group: [`../${features}/*`, `**/files/${features}/*`],
  message: 'Import a feature folder through its index.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist*/**',
      '**/.expo/**',
      'data/**',
      'server/data/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Metro bundles images through static require calls.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpg|svg|wasm|mp3)$'] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // jest.mock factories and isolated module loads need require; tests read answers as loose JSON.
    files: ['**/*.test.{ts,tsx}', '**/jest.*', 'server/test/**', 'server/e2e/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deepFeature] }] },
  },
  {
    files: ['app/src/{platform,system,services,models}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [deepFeature, { group: screens, message: 'Core code never imports screens.' }] },
      ],
    },
  },
);
