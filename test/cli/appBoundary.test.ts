// The lint rule that keeps the terminal off the app: what both use lives below the app, so that
// the terminal never runs code that reads the app's state, which it never sets.
import { describe, expect, it } from 'vitest';
import { lintFixtures } from '../helpers/lintFixture.js';

const lint = lintFixtures();

const tree = (importLine: string) => ({
  'client/app/state/state.ts': 'export const state = { internetMaxBytes: 0 };\n',
  'client/transfer/reasons.ts': 'export const reasonText = (cap: number) => String(cap);\n',
  'cli/watchedFiles.ts': `${importLine}\nexport const used = [x];\n`,
});

describe('the terminal’s imports', () => {
  it.each([
    ['the app, for a value', "import { state as x } from '../client/app/state/state.js';"],
    ['the app, for a type', "import type { state as x } from '../client/app/state/state.js';"],
    ['the server, as before', "import { loadConfig as x } from '../server/config.js';"],
  ])('may not reach %s', async (_case, line) => {
    expect(await lint(tree(line), 'cli/watchedFiles.ts')).toContain('no-restricted-imports');
  });

  it('may use the engine', async () => {
    expect(await lint(tree("import { reasonText as x } from '../client/transfer/reasons.js';"), 'cli/watchedFiles.ts')).toEqual([]);
  });
});
