// The lint rule that keeps the engine off the app and the platforms it runs on: what it needs of
// them comes through its ports.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: resolve('.'), overrideConfigFile: resolve('eslint.config.js') });

/** The rule ids reported for a module of the engine that holds `text`. */
async function reports(text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: resolve('client/transfer/edgeProbe.ts') });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe("the engine's edge", () => {
  it.each([
    ['an app module', "import { state } from '../app/state/state.js';\nexport const s = state;\n"],
    ['a platform module', "import { files } from '../platform/fileStore.js';\nexport const f = files;\n"],
    ['a type of a platform module', "import type { PartialRecord } from '../platform/fileStore.js';\nexport type P = PartialRecord;\n"],
  ])('refuses %s', async (_case, text) => {
    expect(await reports(text)).toContain('no-restricted-imports');
  });

  it('lets its ports, its own modules and the shared client parts pass', async () => {
    const text = [
      "import type { EngineSocket } from './ports.js';",
      "import { Slots } from './slots.js';",
      "import type { KeyRing } from '../crypto/keyRing.js';",
      "import { Emitter } from '../emitter.js';",
      'export const parts: [EngineSocket | null, typeof Slots, KeyRing | null, typeof Emitter] = [null, Slots, null, Emitter];',
      '',
    ].join('\n');
    expect(await reports(text)).toEqual([]);
  });
});
