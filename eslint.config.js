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
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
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
);
