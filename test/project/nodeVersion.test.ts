// The Node version the README promises is the one that `engines` names, and every
// installed package runs on it: a dependency that wants a newer Node warns at `npm ci`
// and may fail at run time on the machines that follow the README.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const readJson = (name: string): unknown => JSON.parse(readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8'));
const manifest = readJson('package.json') as { engines: { node: string } };
const lock = readJson('package-lock.json') as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };
const oldest = semver.minVersion(manifest.engines.node)?.version ?? '';

describe('the Node version', () => {
  it('is the same in the README and in engines', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const named = /Node\.js (\d+(?:\.\d+)*) or later/.exec(readme)?.[1] ?? '';
    expect(semver.minVersion(named)?.version).toBe(oldest);
  });

  it('is one that every locked package supports', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !Array.isArray(entry.engines) && entry.engines?.node !== undefined)
      .filter(([, entry]) => !semver.satisfies(oldest, (entry.engines as { node: string }).node))
      .map(([path, entry]) => `${path}@${entry.version ?? '?'} wants node ${(entry.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
