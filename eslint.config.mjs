// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.angular/**', '**/data/**'] },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // The package's index pulls every Ionic element into the first download; each element's
      // own entry keeps it with the screen that uses it.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import each element from its own entry, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
            // No modal or popover controller is registered at the root (see provideIonic).
            ...['modal', 'popover'].map((overlay) => ({
              name: `@ionic/angular/${overlay}-controller`,
              message: 'Open dialogs through LazyOverlays, which fetches them on first use.',
              allowTypeImports: true,
            })),
          ],
        },
      ],
    },
  },
  {
    // Tests hand the pages fake controllers under the controllers' own tokens.
    files: ['app/**/*.spec.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['app/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
