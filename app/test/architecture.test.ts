// The core folders must run in Node and know nothing of the platform they run on.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'src');
const CORE_FOLDERS = ['crypto', 'storage', 'protocol', 'services', 'game-core'];

function sourceFiles(dir: string): string[] {
  let files: string[] = [];
  try {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) files = files.concat(sourceFiles(path));
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(path);
    }
  } catch {
    // a folder that does not exist yet has nothing to check
  }
  return files;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
}

describe('architecture', () => {
  const files = CORE_FOLDERS.flatMap((folder) => sourceFiles(join(src, folder)));

  it('keeps React, React Native and Expo out of the core folders', () => {
    const offenders = files.flatMap((file) =>
      importsOf(file)
        .filter((target) => /^(react|react-native|expo)(-|\/|$)|^@react-navigation\/|^@expo\//.test(target))
        .map((target) => `${relative(src, file)} imports ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('never picks a platform implementation in the core folders: they are injected', () => {
    const offenders = files.flatMap((file) =>
      importsOf(file)
        .filter((target) => /\/platform\/[^/]+\.(node|web|native)(\.tsx?)?$/.test(target))
        .map((target) => `${relative(src, file)} imports ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('names the .ts file of a Node-only module it imports, which plain Node scripts would take for a native addon', () => {
    const loadedByNode = [...sourceFiles(src), ...sourceFiles(join(src, '..', 'bench'))];
    const offenders = loadedByNode.flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('.') && target.endsWith('.node'))
        .map((target) => `${relative(src, file)} imports ${target}`),
    );
    expect(offenders).toEqual([]);
  });
});
