// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  { ignores: ['www/**', 'www-console/**', 'node_modules/**', 'out-tsc/**', 'dist/**', '.angular/**', 'data/**', 'e2e/artifacts/**'] },
  {
    files: ['src/**/*.ts', 'admin/src/**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // Ionic's Angular wrappers live in one module that drags every element any
      // screen uses (and the router) into the launch bundle: use the elements.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@ionic/angular', '@ionic/angular/*'], message: "Import the element from '@ionic/core/components/ion-<name>.js' and call its defineCustomElement." }] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The apps' .html files, and their components' inline templates, which the processor above hands
    // on as files named `<component>.ts/…html`.
    files: ['src/**/*.html', 'admin/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's element events are typed by its element declarations: read them, don't cast them away.
      '@angular-eslint/template/no-any': 'error',
    },
  },
  {
    files: ['server/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'tools/**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The server's layers point one way: http → routes and admin → domain → storage, with the seed
  // above the domain and the mail worker beside the handlers (http and the command start it). Tests
  // and the bench may reach anything.
  ...layer('server/storage', ['domain', 'routes', 'admin', 'http', 'seed', 'mail'], 'storage holds the schema and the engines; it knows nothing above it'),
  ...layer('server/domain', ['routes', 'admin', 'http', 'seed', 'mail'], 'the domain is reached by the layers above it, never the other way'),
  ...layer('server/mail', ['routes', 'admin', 'http', 'seed'], 'the mail worker sends what the domain queued; the process that runs it starts it'),
  ...layer('server/seed', ['routes', 'admin', 'http'], 'the seed writes through the domain and storage'),
  // The add-admin command is a start, as http/main.ts is: it opens the storage.
  ...layer('server/{routes,admin}', ['storage', 'seed', 'http', 'mail'], 'handlers call the domain, which reads and writes the storage; http registers them', ['server/admin/cli.ts']),
  ...layer('server/admin/cli.ts', ['http'], 'the command opens the storage itself; it needs nothing of the web server'),
);

/** A folder's files (or one file) may not import the named sibling folders of `server/`. */
function layer(folder, forbidden, why, exempt = []) {
  return [
    {
      files: [folder.endsWith('.ts') ? folder : `${folder}/**/*.ts`],
      ignores: ['**/*.test.ts', '**/testing.ts', ...exempt],
      rules: {
        'no-restricted-imports': ['error', { patterns: [{ group: forbidden.map((f) => `**/${f}/*`), message: `Layers point down: ${why}.` }] }],
      },
    },
  ];
}
