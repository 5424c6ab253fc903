// The core folders must run in Node and know nothing of the platform they run on.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

/** Imports that bind values (not only types), with the names they take from the module. */
function valueImportsOf(file: string): { target: string; names: string[] }[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^(?:import|export)\s+(?!type\s)([^'"]*?)\s*from\s+['"]([^'"]+)['"]/gm)].flatMap(([, clause, target]) => {
    const braced = /\{([^}]*)\}/.exec(clause)?.[1] ?? '';
    const names = braced
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part && !part.startsWith('type '))
      .map((part) => part.split(/\s+as\s+/)[0]);
    if (/^[A-Za-z_$][\w$]*\s*(,|$)/.test(clause.trim())) names.push('default');
    return names.length ? [{ target, names }] : [];
  });
}

function exportsOf(file: string): Set<string> {
  const text = readFileSync(file, 'utf8');
  const names = new Set<string>();
  for (const [, name] of text.matchAll(/^export\s+(?:async\s+)?(?:const|let|function|class)\s+([A-Za-z_$][\w$]*)/gm)) names.add(name);
  for (const [, list] of text.matchAll(/^export\s+(?:const|let)\s+\{([^}]*)\}\s*=/gm)) {
    for (const part of list.split(',').map((p) => p.trim()).filter(Boolean)) names.add(part.split(/\s*:\s*/).pop()!);
  }
  for (const [, list] of text.matchAll(/^export\s+\{([^}]*)\}/gm)) {
    for (const part of list.split(',').map((p) => p.trim()).filter((p) => p && !p.startsWith('type '))) names.add(part.split(/\s+as\s+/).pop()!);
  }
  if (/^export\s+default\s/m.test(text)) names.add('default');
  return names;
}

function existing(base: string): string | null {
  for (const path of [`${base}.ts`, `${base}.tsx`]) {
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // not this extension
    }
  }
  return null;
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

  it('imports from a module split by platform only values that the web and the phone file both export', () => {
    // The bundler resolves './x' to x.web.ts or x.native.ts whenever one exists (even from inside that file),
    // so a value that only x.ts exports is undefined in the app though type-checking and Node see it.
    // Node-only files are never bundled, so their imports resolve as written.
    const bundled = sourceFiles(src).filter((file) => !/\.node\.tsx?$/.test(file));
    const offenders = bundled.flatMap((file) =>
      valueImportsOf(file).flatMap(({ target, names }) => {
        if (!target.startsWith('.') || /\.tsx?$/.test(target)) return [];
        const base = join(dirname(file), target);
        // A web file is bundled for the web only, a phone file for the phone only; any other for both.
        const platforms = /\.web\.tsx?$/.test(file) ? ['web'] : /\.native\.tsx?$/.test(file) ? ['native'] : ['web', 'native'];
        const siblings = platforms.map((platform) => existing(`${base}.${platform}`)).filter((path) => path !== null);
        return siblings.flatMap((sibling) => {
          const exported = exportsOf(sibling);
          return names.filter((name) => !exported.has(name)).map((name) => `${relative(src, file)} takes ${name} from ${target}, which ${relative(src, sibling)} lacks`);
        });
      }),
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
