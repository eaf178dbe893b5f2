// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// The server's folders, bottom first: a folder imports only the folders before it in this list
// (the vocabulary package sits below them all). Folders on one line are side by side and do not
// import each other.
const serverLayers = [
  ['shared'],
  ['settings'],
  ['db'],
  ['migrations'],
  ['rules'],
  ['caller'],
  ['mail'],
  ['documents', 'accounts'],
  ['admission'],
  ['society'],
  ['demo'],
  ['http'],
  ['cli'],
];

/** Where a thing that a lower folder reaches up for belongs instead, by the folder it reaches. */
const whereItBelongs = {
  settings: 'Pass the setting in from the caller instead.',
  db: 'SQL and the handle belong in db/, caller/ or a domain; a table type belongs in shared/tables.ts.',
  migrations: 'Migrations are run by http/ and cli/ only.',
  rules: 'A field shape or type used by more than one folder belongs in shared/.',
  caller:
    'The routes resolve who is calling through caller/; below it, take the standing as an argument.',
  mail: 'A type shared with mail belongs in shared/.',
  documents:
    'Work that spans the member records and the accounts belongs in society/; a type or shape both use belongs in shared/.',
  accounts:
    'Work that spans the accounts and the member records belongs in society/; a type or shape both use belongs in shared/.',
  admission: 'The admission notifier is composed by society/ and http/.',
  society:
    'society/ composes the domains; what a domain needs of it belongs in that domain or in shared/.',
  demo: 'The demo commands are registered by cli/.',
  http: 'An error, a reply shape or a limit that a lower folder needs belongs in shared/.',
  cli: 'The admin command type is shared/admin-command.ts; commands are composed in society/ and cli/.',
};

function serverLayerRules() {
  return serverLayers.flatMap((level, index) => {
    const above = serverLayers.slice(index + 1).flat();
    return level.map((folder) => {
      const reached = [...above, ...level.filter((beside) => beside !== folder)];
      return {
        files: [`server/src/${folder}/**/*.ts`],
        rules: {
          '@typescript-eslint/no-restricted-imports': [
            'error',
            {
              patterns: reached.map((target) => ({
                regex: `^(?:\\.\\./)+${target}(?:/|$)`,
                message: `${folder}/ may not import ${target}/, which sits ${above.includes(target) ? 'above' : 'beside'} it. ${whereItBelongs[target]}`,
              })),
            },
          ],
        },
      };
    });
  });
}

// The package's index pulls every Ionic element into the first download; each element's own
// entry keeps it with the screen that uses it.
const IONIC_ENTRIES = [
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
];

// The app's folders, bottom first: each imports only the folders before it. `above` says where
// a piece belongs that a folder would have to reach upward for.
const APP_LAYERS = [
  {
    folder: 'platform',
    above:
      'platform/ is the bottom layer (the server and the device); what it needs belongs in platform/ or is handed in.',
  },
  {
    folder: 'shared',
    above:
      'shared/ holds pieces that know no service or screen; a piece that needs a service belongs in services/.',
  },
  {
    folder: 'services',
    above:
      'A service knows no screen; what a service and a screen both use belongs in services/ or shared/.',
  },
  {
    folder: 'pages',
    above:
      'shell/ puts the pages together; what a page needs from it belongs in shared/ (or services/ when it keeps state).',
  },
  { folder: 'shell' },
];

/** An import of one of the folders from any depth below app/src/app. */
function folderImport(folders) {
  return `^(\\.\\./)+(${folders.join('|')})(/|$)`;
}

/**
 * The import rule of each app folder: the layer order; for a page, no other page (the router in
 * shell/app.routes.ts reaches each lazily); outside tests, the Ionic entries and no test fakes.
 * Tests hand the pages fake controllers under the controllers' own tokens, so they may import
 * those.
 */
function appImportRules() {
  return APP_LAYERS.flatMap(({ folder, above }, index) => {
    const higher = APP_LAYERS.slice(index + 1).map((layer) => layer.folder);
    const layerPatterns = higher.length
      ? [{ regex: folderImport(higher), caseSensitive: true, message: above }]
      : [];
    if (folder === 'shell') {
      layerPatterns.push({
        regex: folderImport(['pages']),
        caseSensitive: true,
        message:
          "The shell reaches a page only through its lazy route's import() in app.routes.ts.",
      });
    }
    // A page's file at depth n below pages/ reaches a sibling page n folders up.
    const depths = folder === 'pages' ? [1, 2, 3] : [undefined];
    return depths.flatMap((depth) => {
      const siblingPage =
        depth === undefined
          ? []
          : [
              {
                regex: `^(\\.\\./){${depth}}[^./]`,
                caseSensitive: true,
                message:
                  'Pages reach each other only through the router; what two pages share belongs in shared/.',
              },
            ];
      const files = `app/src/app/${folder}/${depth === undefined ? '**/' : '*/'.repeat(depth)}`;
      const patterns = [...layerPatterns, ...siblingPage];
      return [
        {
          files: [`${files}*.ts`],
          rules: {
            '@typescript-eslint/no-restricted-imports': [
              'error',
              {
                paths: IONIC_ENTRIES,
                patterns: [
                  ...patterns,
                  {
                    regex: '(^|/)testing/',
                    caseSensitive: true,
                    message: 'The fakes in testing/ are for tests only.',
                  },
                ],
              },
            ],
          },
        },
        {
          files: [`${files}*.spec.ts`],
          rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
        },
      ];
    });
  });
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.angular/**', '**/data/**'] },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...serverLayerRules(),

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
      '@typescript-eslint/no-restricted-imports': ['error', { paths: IONIC_ENTRIES }],
    },
  },
  {
    files: ['app/**/*.spec.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  ...appImportRules(),
  {
    files: ['app/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
