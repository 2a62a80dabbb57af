// The server reaches into the client's tree only for the wire records: types, and the pure constants and
// functions declared beside them. Whatever it loads from src/ at run time must itself load nothing else
// (no framework, no settings read from the build, no browser code).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'src');
const SERVER = path.join(ROOT, 'server');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function resolve(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      // Next candidate.
    }
  }
  return base;
}

/** Import and re-export statements: `type` when for types only, and the module named. */
const STATEMENT = /^(?:import|export)\s+(type\s+)?(?:[^;']*?\s+from\s+)?'([^']+)';/gm;

/** What a module loads when it runs: imports and re-exports that are not for types only. */
function runtimeImports(file: string): string[] {
  const found: string[] = [];
  for (const [, typeOnly, name] of readFileSync(file, 'utf8').matchAll(STATEMENT)) {
    if (typeOnly) continue;
    found.push(name.startsWith('.') ? resolve(file, name) : name);
  }
  return found;
}

/** A module the server may load: it reads no build settings, and loads only modules of the same kind. */
function isPure(file: string, seen = new Set<string>()): boolean {
  if (seen.has(file)) return true;
  seen.add(file);
  if (!file.startsWith(SRC) || readFileSync(file, 'utf8').includes('import.meta')) return false;
  return runtimeImports(file).every((target) => path.isAbsolute(target) && isPure(target, seen));
}

describe('what the server loads from the client tree', () => {
  it.each<[string, boolean]>([
    ['src/core/quote.ts', true],
    ['src/core/orders.ts', true],
    ['src/core/publicForms.ts', true],
    // Reads the build's settings.
    ['src/core/settings.ts', false],
    // Loads the settings and the native shell.
    ['src/core/api.ts', false],
    // Loads the UI framework.
    ['src/core/App.tsx', false],
  ])('%s may be loaded: %s', (file, pure) => {
    expect(isPure(path.join(ROOT, file))).toBe(pure);
  });

  it('is only pure modules of src/core', () => {
    const loaded = sourceFiles(SERVER).flatMap((file) =>
      runtimeImports(file)
        .filter((target) => target.startsWith(SRC))
        .map((target) => ({ file: path.relative(ROOT, file), target: path.relative(ROOT, target) })),
    );
    expect(loaded.length).toBeGreaterThan(0);
    const refused = loaded.filter(
      ({ target }) => !target.startsWith(`src${path.sep}core${path.sep}`) || !isPure(path.join(ROOT, target)),
    );
    expect(refused).toEqual([]);
  });
});
