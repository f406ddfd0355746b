// The lint rule that keeps import circles out of the client, run on small modules laid out
// as the client's are, so that a setting that quietly stops it from reading TypeScript shows.
import { describe, expect, it } from 'vitest';
import { lintFixtures } from '../helpers/lintFixture.js';

const lint = lintFixtures();

/** Lints `a.ts` of a client folder holding these modules; the rule ids it reports. */
function circleReports(modules: Record<string, string>): Promise<string[]> {
  return lint(Object.fromEntries(Object.entries(modules).map(([name, text]) => [`client/${name}`, text])), 'client/a.ts');
}

describe('import circles in the client', () => {
  it.each([
    ['two modules that import each other', "import { b } from './b.js';\nexport const a = () => b;\n", "import { a } from './a.js';\nexport const b = () => a;\n"],
    ['a circle through a type-only import', "import type { B } from './b.js';\nexport interface A { b?: B }\n", "import { a } from './c.js';\nexport type B = typeof a;\n"],
  ])('reports %s', async (_case, a, b) => {
    const c = "import type { A } from './a.js';\nexport const a: A = {};\n";
    expect(await circleReports({ 'a.ts': a, 'b.ts': b, 'c.ts': c })).toContain('import-x/no-cycle');
  });

  it('lets imports that only point one way pass', async () => {
    const reports = await circleReports({
      'a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
      'b.ts': "import type { C } from './c.js';\nexport const b: C = 1;\n",
      'c.ts': 'export type C = number;\n',
    });
    expect(reports).toEqual([]);
  });
});
