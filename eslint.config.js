import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What src may take from @ionic/react: the first screen's components (the production build
// gives @ionic/react stand-ins for every other one, scripts/ionic-screen-split.ts) and the
// helpers that are no component.
const firstScreenIonicComponents = [
  'IonApp',
  'IonRouterOutlet',
  'IonPage',
  'IonContent',
  'IonButton',
  'IonIcon',
];
const ionicHelpers = ['setupIonicReact', 'useIonRouter', 'useIonModal'];

// Imports flow one way: main → routing → features → shared → core; auth reads no other feature
// but the session scope, which reads only auth's data and domain (the stored session, the user);
// sync (the outbox and its sender) may read auth and the session but never the revision screens.
const layers = [
  {
    target: './src/core',
    from: [
      './src/shared',
      './src/features',
      './src/routing',
      './src/main.tsx',
      './src/morvalent-auditor-app.tsx',
    ],
  },
  {
    target: './src/shared',
    from: ['./src/features', './src/routing', './src/main.tsx', './src/morvalent-auditor-app.tsx'],
  },
  {
    target: './src/features',
    from: ['./src/routing', './src/main.tsx', './src/morvalent-auditor-app.tsx'],
  },
  { target: './src/features/auth', from: ['./src/features/revisiones', './src/features/sync'] },
  {
    target: './src/features/session',
    from: ['./src/features/revisiones', './src/features/sync', './src/features/auth/presentation'],
  },
  {
    target: ['./src/features/auth/data', './src/features/auth/domain'],
    from: ['./src/features/session'],
  },
  { target: './src/features/sync', from: ['./src/features/revisiones'] },

  { target: './src/routing', from: ['./src/main.tsx', './src/morvalent-auditor-app.tsx'] },
];

// Screens reach the queue through the outbox (submit, decisions, the change event) only; their
// tests may still lay out rows by hand.
const screensOffTheQueue = {
  target: ['./src/features/*/presentation/**', './src/shared/**', './src/routing/**'],
  from: ['./src/features/sync/data/sync-queue-repository.ts'],
  message: 'Screens go through the outbox (src/features/sync/outbox/), never the queue itself.',
};

// The outbox is generic over the kinds of job the features register: it names no table of
// theirs (their rules and their SQL are their kinds').
const outboxKnowsNoFeatureTable = {
  files: ['src/features/sync/**/*.ts', 'src/features/sync/**/*.tsx'],
  ignores: ['src/features/sync/**/*.test.ts', 'src/features/sync/**/*.test.tsx'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          'Literal[value=/revisiones_cache|(FROM|JOIN|UPDATE|INTO) (evidencias|actas)\\b/], TemplateElement[value.raw=/revisiones_cache|(FROM|JOIN|UPDATE|INTO) (evidencias|actas)\\b/]',
        message: "A feature's table belongs to its kinds (JobKind), not to the outbox.",
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      'dist/**',
      'dist-baseline/**',
      'android/**',
      'node_modules/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/explicit-module-boundary-types': 'error',
      // Template literals with numbers are how counts and ids are shown to users.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // `onClick={() => nav.go(x)}` is the idiom of every handler; braces there add only noise.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // screen-components.ts is where the others come from.
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/test/**',
      'src/shared/ionic/screen-components.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layers, screensOffTheQueue] }],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowImportNames: [...firstScreenIonicComponents, ...ionicHelpers],
              message:
                'Not on the first screen: import it from src/shared/ionic/screen-components.ts, which loads with the screens.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
    // Scripts and the development backend print their figures and start-up line.
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: {
      // Tests state their exceptions plainly; the boundary rule on module exports adds nothing there.
      '@typescript-eslint/explicit-module-boundary-types': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  outboxKnowsNoFeatureTable,
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
