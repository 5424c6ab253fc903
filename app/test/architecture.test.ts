// The layers of the client: each folder imports only downward, without circles, and the core folders run in Node
// knowing nothing of the platform they run on.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'src');
// The protocol package the app shares with the server sits on the protocol floor.
const protocolPackage = join(import.meta.dirname, '..', '..', 'protocol', 'src');
const PACKAGES: Record<string, string> = { '@zuv/protocol': join(protocolPackage, 'index.ts') };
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

/** Whether an import clause binds types only, so that only type-checking follows it (the bundler drops it). */
function bindsTypesOnly(clause: string): boolean {
  if (/^type\s/.test(clause.trim())) return true;
  const braced = /^\{([^}]*)\}$/.exec(clause.trim())?.[1];
  return braced !== undefined && braced.split(',').every((part) => !part.trim() || part.trim().startsWith('type '));
}

/** What a file's imports load: for a type, the file type-checking picks; for a value, also each platform's file. */
function loadedBy(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [
    ...text.matchAll(/(?:import|export)\s([^'"]*?)from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm),
  ].flatMap((m) => {
    const target = m[2] ?? m[3] ?? m[4];
    const paths = resolved(file, target);
    return m[1] !== undefined && bindsTypesOnly(m[1]) ? paths.slice(0, 1) : paths;
  });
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
    for (const part of list
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean))
      names.add(part.split(/\s*:\s*/).pop()!);
  }
  for (const [, list] of text.matchAll(/^export\s+\{([^}]*)\}/gm)) {
    for (const part of list
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p && !p.startsWith('type ')))
      names.add(part.split(/\s+as\s+/).pop()!);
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

/** Each folder of src/ by floor: a module imports only from its own floor or the ones below. */
const FLOORS: Record<string, number> = {
  shell: 6,
  headless: 6,
  screens: 5,
  core: 4,
  services: 3,
  storage: 2,
  crypto: 2,
  protocol: 2,
  'game-core': 2,
  platform: 1,
};

function inPackage(file: string): boolean {
  return !relative(protocolPackage, file).startsWith('..');
}

function floorOf(file: string): string {
  if (inPackage(file)) return 'protocol';
  return relative(src, file).split(/[\\/]/)[0];
}

/** The files a relative import can load: the one type-checking picks and, for a module split by platform, each bundled one. */
function resolved(file: string, target: string): string[] {
  if (target in PACKAGES) return [PACKAGES[target]];
  if (!target.startsWith('.')) return [];
  const base = join(dirname(file), target);
  if (/\.tsx?$/.test(target)) return [base];
  const plain = existing(base) ?? existing(join(base, 'index'));
  // As in the bundler: a web file is bundled for the web only, a phone file for the phone only, a Node file never.
  const platforms = /\.node\.tsx?$/.test(file)
    ? []
    : /\.web\.tsx?$/.test(file)
      ? ['web']
      : /\.native\.tsx?$/.test(file)
        ? ['native']
        : ['web', 'native'];
  const split = platforms.map((platform) => existing(`${base}.${platform}`)).filter((path) => path !== null);
  return [...(plain ? [plain] : []), ...split].filter((path) => path !== file);
}

/** What a storage module exports that reaches the database: its classes, and its functions that take the database. */
function storeAccessOf(file: string): Set<string> {
  const text = readFileSync(file, 'utf8');
  const classes = [...text.matchAll(/^export\s+(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/gm)].map((m) => m[1]);
  const readers = [
    ...text.matchAll(/^export\s+function\s+([A-Za-z_$][\w$]*)(?:<[^>]*>)?\(\s*\w+\s*:\s*(?:SqliteDatabase|LocalDb)\b/gm),
  ].map((m) => m[1]);
  return new Set([...classes, ...readers]);
}

/** Groups of files that import each other round a loop (Tarjan's strongly connected components). */
function circlesOf(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const circle: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      circle.push(member);
    } while (member !== node);
    if (circle.length > 1) circles.push(circle.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe('architecture', () => {
  const files = [...CORE_FOLDERS.flatMap((folder) => sourceFiles(join(src, folder))), ...sourceFiles(protocolPackage)];

  const everyFile = [...sourceFiles(src), ...sourceFiles(protocolPackage)];

  it('imports only from its own floor or below: shell, screens, core, services, then the rules and records, then platform', () => {
    const offenders = everyFile.flatMap((file) =>
      loadedBy(file)
        .filter((path) => FLOORS[floorOf(path)] > FLOORS[floorOf(file)])
        .map((path) => `${relative(src, file)} imports ${relative(src, path)}`),
    );
    expect(everyFile.filter((file) => !(floorOf(file) in FLOORS)).map((file) => relative(src, file))).toEqual([]);
    expect(offenders).toEqual([]);
  });

  it('keeps the protocol package to itself: it loads nothing of the app, so the server loads no client code', () => {
    const offenders = sourceFiles(protocolPackage).flatMap((file) =>
      importsOf(file)
        .filter((target) => (target.startsWith('.') ? !inPackage(join(dirname(file), target)) : target.startsWith('@zuv/')))
        .map((target) => `${relative(protocolPackage, file)} imports ${target}`),
    );
    expect(sourceFiles(protocolPackage).length).toBeGreaterThan(0);
    expect(offenders).toEqual([]);
  });

  it('lets screens reach the services only through the container and its hooks, and never the store or the network', () => {
    const screens = everyFile.filter((file) => floorOf(file) === 'screens');
    const containerBuilds = new Set(
      [...readFileSync(join(src, 'core', 'serviceContainer.ts'), 'utf8').matchAll(/\bnew\s+([A-Z][\w$]*)\(/g)].map((m) => m[1]),
    );
    expect(containerBuilds).toContain('MessagingService');
    const offenders = screens.flatMap((file) =>
      valueImportsOf(file).flatMap(({ target, names }) =>
        resolved(file, target).flatMap((path) => {
          const where = relative(src, path);
          // Plain helpers and constants of a service module are fine; the services themselves are the container's.
          if (floorOf(path) === 'services') {
            return names.filter((name) => containerBuilds.has(name)).map((name) => `${relative(src, file)} takes ${name} from ${where}`);
          }
          // Constants and pure helpers of the store are fine; a table or a read or write of the database is not.
          if (floorOf(path) === 'storage') {
            const reachesStore = storeAccessOf(path);
            return names.filter((name) => reachesStore.has(name)).map((name) => `${relative(src, file)} takes ${name} from ${where}`);
          }
          if (/^protocol\/(httpClient|wsClient)\./.test(where) || /^platform\/(sqlite|webSocket)\b/.test(where)) {
            return [`${relative(src, file)} takes ${names.join(', ')} from ${where}`];
          }
          return [];
        }),
      ),
    );
    const dbReaders = screens.filter((file) =>
      /\bservices\.db\b|\{[^}]*\bdb\b[^}]*\}\s*=\s*useServices\(/.test(readFileSync(file, 'utf8')),
    );
    expect(dbReaders.map((file) => relative(src, file))).toEqual([]);
    expect(offenders).toEqual([]);
  });

  it('has no circle of imports', () => {
    // The finder itself: a loop and the file hanging off it.
    expect(
      circlesOf(
        new Map([
          ['b', ['a']],
          ['a', ['b']],
          ['c', ['a']],
        ]),
      ),
    ).toEqual([['a', 'b']]);
    const graph = new Map(everyFile.map((file) => [file, loadedBy(file)]));
    expect(circlesOf(graph).map((circle) => circle.map((file) => relative(src, file)))).toEqual([]);
  });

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
          return names
            .filter((name) => !exported.has(name))
            .map((name) => `${relative(src, file)} takes ${name} from ${target}, which ${relative(src, sibling)} lacks`);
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
