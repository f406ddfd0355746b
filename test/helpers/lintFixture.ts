// The project's own lint rules run on a small tree of modules written by a test, so that a rule
// that quietly stops reporting (a moved folder, a setting that no longer matches) shows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll } from 'vitest';

const config = resolve('eslint.config.js');

/** A lint of fixture trees under one temp folder, removed after the test file. */
export function lintFixtures(): (modules: Record<string, string>, target: string) => Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'parvel-lint-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  /** Lints `target` of a tree holding these modules (paths from the tree's root); the rule ids it reports. */
  return async (modules, target) => {
    const root = mkdtempSync(join(folder, 'case-'));
    for (const [path, text] of Object.entries(modules)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const eslint = new ESLint({ cwd: root, overrideConfigFile: config });
    const [result] = await eslint.lintFiles([target]);
    return result!.messages.map((m) => m.ruleId ?? m.message);
  };
}
