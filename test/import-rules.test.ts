// Keeps the direction of imports between folders checkable: the replication
// core and the peer protocol stay plain Node, page code stays free of Node,
// and only the shell adapter loads 'electron' at run time.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

interface ImportSite {
  readonly file: string;
  readonly specifier: string;
  readonly typeOnly: boolean;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const IMPORT_PATTERN = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC_PATTERN = /\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): ImportSite[] {
  const text = readFileSync(file, 'utf8');
  const sites: ImportSite[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    sites.push({ file, specifier: match[3]!, typeOnly: match[2] !== undefined });
  }
  for (const match of text.matchAll(DYNAMIC_PATTERN)) {
    sites.push({ file, specifier: (match[1] ?? match[2])!, typeOnly: false });
  }
  return sites;
}

function area(path: string): string {
  const rel = relative(src, path).split(sep);
  if (rel[0] === 'sync' || rel[0] === 'platform') return rel.length > 2 ? `${rel[0]}/${rel[1]}` : rel[0];
  return rel.length > 1 ? rel[0]! : '(root)';
}

function target(site: ImportSite): string | undefined {
  if (!site.specifier.startsWith('.')) return undefined;
  return resolve(dirname(site.file), site.specifier);
}

const files = sourceFiles(src);
const sites = files.flatMap(importsOf);

function violations(predicate: (site: ImportSite) => string | undefined): string[] {
  return sites.map(predicate).filter((v): v is string => v !== undefined);
}

describe('import rules', () => {
  // Preload scripts are the shell's edge inside a page: they alone need
  // contextBridge and ipcRenderer, so they may load 'electron' too.
  it('only the shell adapter and the preload scripts import electron as a value', () => {
    const allowed = new Set(['platform/electron', 'preload']);
    const bad = violations((site) =>
      site.specifier === 'electron' && !site.typeOnly && !allowed.has(area(site.file))
        ? relative(root, site.file)
        : undefined,
    );
    assert.deepEqual(bad, []);
  });

  it('the replication core and the peer protocol import no host, identity, plugin or page code', () => {
    const forbidden = new Set(['host', 'identity', 'plugins', 'renderer', 'preload', 'sync/control', 'sync/mesh', 'platform/electron']);
    const bad = violations((site) => {
      const from = area(site.file);
      if (from !== 'sync/core' && from !== 'sync/peer') return undefined;
      if (site.specifier === 'electron') return `${relative(root, site.file)} -> electron`;
      const to = target(site);
      if (to === undefined || !to.startsWith(src)) return undefined;
      return forbidden.has(area(to)) ? `${relative(root, site.file)} -> ${site.specifier}` : undefined;
    });
    assert.deepEqual(bad, []);
  });

  it('page code imports nothing from Node and nothing outside page code', () => {
    const pageAreas = new Set(['renderer', 'preload']);
    const bad = violations((site) => {
      const from = area(site.file);
      if (!pageAreas.has(from)) return undefined;
      if (site.typeOnly) return undefined;
      if (site.specifier.startsWith('node:')) return `${relative(root, site.file)} -> ${site.specifier}`;
      if (site.specifier === 'electron' && from === 'preload') return undefined;
      const to = target(site);
      if (to === undefined) return `${relative(root, site.file)} -> ${site.specifier}`;
      const toArea = area(to);
      return pageAreas.has(toArea) || toArea === 'plugins' || toArea === 'common' ? undefined : `${relative(root, site.file)} -> ${site.specifier}`;
    });
    assert.deepEqual(bad, []);
  });

  it('identity imports only platform ports and its libraries', () => {
    const bad = violations((site) => {
      if (area(site.file) !== 'identity' || site.typeOnly) return undefined;
      const to = target(site);
      if (to === undefined || !to.startsWith(src)) return undefined;
      const toArea = area(to);
      return toArea === 'identity' || toArea === 'platform' ? undefined : `${relative(root, site.file)} -> ${site.specifier}`;
    });
    assert.deepEqual(bad, []);
  });
});
