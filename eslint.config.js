import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** The server's own import rule (nothing of the client's) with one boundary more. */
function serverImports(regex, message) {
  return { patterns: [{ group: ['**/client/**'] }, { regex, message }] };
}

/** The names a screen's entry may have: it opens, redraws or leaves a screen, or answers its event. */
const SCREEN_ENTRY = '/^(?:render|open|close|start|confirm|leave|on)[A-Z]/';

export default tseslint.config(
  { ignores: ['node_modules/', 'public/build/', 'data/', 'coverage/', '.tsbuild/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': 'off',
    },
  },
  {
    // The wire's own code runs in a browser, a terminal and the server alike.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../client/*', '../server/*', '**/client/**', '**/server/**', 'node:*', 'ws'] }],
    },
  },
  {
    // The terminal device is a client too: it speaks to the server only over the wire.
    files: ['client/**/*.ts', 'cli/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/server/**'] }] },
  },
  {
    // The terminal shares the engine, never the app: the app's modules read the app's state,
    // which the terminal never sets.
    files: ['cli/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'] }, { group: ['**/client/app/**'], message: 'The terminal may not use the app: move what both need below client/app/.' }] },
      ],
    },
  },
  {
    // The client's and the server's modules import in one direction only, types included: a
    // circle would let the order in which modules start decide what works, and no file in it
    // could be read alone.
    files: ['client/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The app's one late-bound registry holds the screens that a lower layer may open or redraw,
    // and nothing else: an action placed in it would hide an import circle that no-cycle cannot
    // see. Actions live in services/ and are imported.
    files: ['client/app/services/screenOpeners.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['TSMethodSignature > Identifier.key', 'TSPropertySignature > Identifier.key'].map((member) => ({
          selector: `TSInterfaceDeclaration[id.name='ScreenOpeners'] > TSInterfaceBody > ${member}[name!=${SCREEN_ENTRY}]`,
          message: 'Only screens to open or redraw (render…, open…, close…, start…, confirm…, leave…, on…) go here: import an action from services/ instead.',
        })),
      ],
    },
  },
  {
    // The engine names what it needs of its surroundings in its ports; the app and a platform
    // supply them, so that a browser, a terminal or a test can run it.
    files: ['client/transfer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'] },
            { group: ['**/app/**', '**/platform/**'], message: 'The engine takes what it needs of the app and the platform through its ports (transfer/ports.ts).' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/client/**'] }] },
  },
  {
    // The rest of the server reaches the live side through its entry alone.
    files: ['server/**/*.ts'],
    ignores: ['server/live/**'],
    rules: { 'no-restricted-imports': ['error', serverImports('(?:^|/)live/(?!index\\.js$)', 'Import the live side from live/index.js.')] },
  },
  // The live side's folders import one way: sockets below relay, relay below mesh, mesh below
  // transfers, and none of them the hub's own files at the top of live/.
  ...Object.entries({
    sockets: 'relay/|mesh/|transfers/',
    relay: 'mesh/|transfers/',
    mesh: 'transfers/',
    transfers: 'relay/',
  }).map(([folder, above]) => ({
    files: [`server/live/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', serverImports(`^\\.\\./(?:[^./][^/]*\\.js$|${above})`, `live/${folder}/ may not import this part of the live side.`)],
    },
  })),
  {
    files: ['cli/**/*.ts', 'client/**/*.ts', 'protocol/**/*.ts', 'server/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
