// The Node.js range `npm start` enforces is the one package.json declares.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeVersionRefusal, SUPPORTED_NODE, satisfiesNodeRange } from '../scripts/node-version.mjs';

/**
 * Read while the module loads, from the folder above this one, so a missing or malformed
 * package.json fails the whole file.
 */
const packageJson = JSON.parse(
  readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'),
) as {
  engines: { node: string };
};

describe('supported Node.js versions', () => {
  it('are the engines package.json declares', () => {
    expect(packageJson.engines.node).toBe(SUPPORTED_NODE);
  });

  it.each<[string, boolean]>([
    ['18.20.4', false],
    ['20.0.0', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['v20.20.2', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['23.0.0', true],
    ['24.11.1', true],
  ])('%s supported: %s', (version, supported) => {
    expect(satisfiesNodeRange(version)).toBe(supported);
    // A refusal is null exactly when the version is supported, so both functions must agree.
    expect(nodeVersionRefusal(version) === null).toBe(supported);
  });

  it('include the Node.js running the tests', () => {
    expect(nodeVersionRefusal()).toBeNull();
  });

  it('refuse an older Node.js with one Spanish line naming both versions', () => {
    const line = nodeVersionRefusal('v18.19.1') ?? '';
    expect(line).toBe(
      'Se necesita Node.js 20.19 o posterior (línea 20) o Node.js 22.12 o posterior; esta es la versión 18.19.1.',
    );
    expect(line).not.toContain('\n');
  });

  it('refuses a range it cannot read instead of guessing', () => {
    // The second argument is the range; a tilde form throws rather than counting as a match or a
    // miss.
    expect(() => satisfiesNodeRange('20.19.0', '~20.19')).toThrow('Rango de versiones no reconocido');
  });
});
