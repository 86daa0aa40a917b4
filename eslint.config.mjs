import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

// The package root pulls the glyph maps of all 13 icon families into the web bundle.
const iconsRoot = {
  name: '@expo/vector-icons',
  message: 'Use AppIcon (widgets/app_icon), which imports one family by its path.',
};
// Every text is drawn in the app's own typeface, which AppText and AppTextField set.
const plainText = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Use AppText (widgets/app_text) or AppTextField, which draw in the app typeface.',
};
const restrictedPaths = [iconsRoot, plainText];

// The app's layers, top first. A file imports from its own layer and the layers below,
// never from one above: screens use widgets, widgets navigate, navigation and all above
// read the holders in provider/, holders use services/, and services read and write the
// shapes in model/ and use theme/ below them. main.tsx assembles them all, and tests may
// reach up to assemble what they check.
const layers = [
  ['screens'],
  ['widgets'],
  ['navigation'],
  ['provider'],
  ['services'],
  ['model', 'theme'],
];

const layerRules = layers.slice(1).map((layer, index) => {
  const above = layers.slice(0, index + 1).flat();
  return {
    files: layer.map((folder) => `${folder}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restrictedPaths,
          patterns: [
            {
              regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
              message: `${layer.join('/')} sits below ${above.join(', ')}: move what it needs down a layer.`,
            },
          ],
        },
      ],
    },
  };
});

// The services are built once, at start-up (provider/app_wiring.ts), and reach the holders
// through the registry; a second client or store elsewhere would be one nobody else sees.
const servicesBuiltOnce = {
  files: ['{screens,widgets,navigation,provider}/**/*.{ts,tsx}'],
  ignores: ['**/*.test.ts', '**/*.test.tsx', 'provider/app_wiring.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: "NewExpression[callee.name='ApiService']",
        message: 'Use the client the registry gives (holders.services.api).',
      },
      {
        selector:
          "CallExpression[callee.object.name=/^(SessionStore|DeviceStore)$/][callee.property.name='source']",
        message: 'Use the stores the registry gives (holders.services).',
      },
    ],
  },
};

// The server's layers. Only repositories/ and db/ speak to the database: the routes, the
// office console and the command line call repositories and never hold SQL of their own.
// Repositories sit below all three, and db/ (connection, migrations, copies) below
// everything, so it imports nothing outside itself. Tests may reach across to build
// their fixtures.
const serverTests = ['server/**/*.test.ts', 'server/**/*.test.tsx'];

const importRule = (regex, message) => ({
  'no-restricted-imports': ['error', { paths: [iconsRoot], patterns: [{ regex, message }] }],
});

const serverLayerRules = [
  {
    files: ['server/src/{routes,office,cli}/**/*.{ts,tsx}'],
    ignores: serverTests,
    rules: importRule(
      '^(kysely|better-sqlite3|pg)(/|$)',
      'Only repositories/ and db/ use the database packages: put the query in a repository.',
    ),
  },
  {
    files: ['server/src/repositories/**/*.{ts,tsx}'],
    ignores: serverTests,
    rules: importRule(
      '^(\\.\\./)+(routes|office|cli)(/|$)',
      'repositories/ sits below routes/, office/ and cli/: move what it needs down.',
    ),
  },
  ...[
    ['server/src/db/*.{ts,tsx}', '^\\.\\./'],
    ['server/src/db/*/**/*.{ts,tsx}', '^\\.\\./\\.\\./'],
  ].map(([files, regex]) => ({
    files: [files],
    ignores: serverTests,
    rules: importRule(regex, 'db/ is the lowest layer: it imports only from db/ and packages.'),
  })),
  // An office page's template renders the data object its handler built, and reads
  // nothing itself.
  {
    files: ['server/src/office/templates/**/*.tsx', 'server/src/office/pages/**/template.tsx'],
    ignores: serverTests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^((\\.\\./)+(repositories|db|context|auth)(/|$)|fastify$)',
              allowTypeImports: true,
              message: 'A template takes only its data object: read in the handler.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'coverage/**',
      'server/data/**',
      // Written at install from node_modules and the scanner's worker source.
      'public/zxing/**',
      'server/dist/**',
      'e2e/.artifacts/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'no-restricted-imports': ['error', { paths: restrictedPaths }],
    },
  },
  ...layerRules,
  servicesBuiltOnce,
  ...serverLayerRules,
  // Tests draw texts of their own to probe the frame.
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [iconsRoot] }] },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
