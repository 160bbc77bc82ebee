// Keeps the direction of imports between folders checkable: what every run
// place shares sits in common/ and imports nothing else, the replication core
// and the peer protocol stay plain Node (and the core below the peer), the
// main process never loads page code, page code stays free of Node, and only
// the shell adapter loads 'electron' at run time.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Depends on this test sitting one folder below the project root; src and the paths in reports
 * derive from it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

/**
 * One import as found in the text. The specifier is kept as written, and typeOnly is true only
 * when the whole statement is an import type or export type.
 */
interface ImportSite {
  readonly file: string;
  readonly specifier: string;
  readonly typeOnly: boolean;
}

/**
 * Walks the tree depth first, with the recursive calls all appending to the same out array. Files
 * ending in .test.ts are left out, so the rules do not bind tests that sit beside the sources.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/**
 * Group 2 is the type keyword and group 3 the specifier. The part up to "from" may span lines,
 * which covers long import lists, and is optional, which covers bare imports such as import
 * './a.js'. An inline import { type A } leaves group 2 unset and so counts as a value import.
 */
const IMPORT_PATTERN = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
/**
 * Finds only literal specifiers: import('./a.js') fills group 1 and require('./a.js') fills group
 * 2. An import('./a.js') in a type position matches too and counts as a value import.
 */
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

/**
 * Names the folder the rules reason about. Under sync and platform the second level counts as
 * well: sync/core/runtime/x.ts gives 'sync/core', platform/x.ts gives 'platform', host/x.ts gives
 * 'host', and a file directly in src gives '(root)'.
 */
function area(path: string): string {
  const rel = relative(src, path).split(sep);
  if (rel[0] === 'sync' || rel[0] === 'platform') return rel.length > 2 ? `${rel[0]}/${rel[1]}` : rel[0];
  return rel.length > 1 ? rel[0]! : '(root)';
}

/**
 * Resolves a relative specifier against the importing file's folder, without looking at the disk.
 * The .js ending stays, which does no harm because only the folders decide the area. Packages and
 * Node modules give undefined.
 */
function target(site: ImportSite): string | undefined {
  if (!site.specifier.startsWith('.')) return undefined;
  return resolve(dirname(site.file), site.specifier);
}

/**
 * Returns the text of the violation, or undefined when the import is allowed or the rule does not
 * concern the file.
 */
type Rule = (site: ImportSite) => string | undefined;

function report(site: ImportSite): string {
  return `${relative(root, site.file)} -> ${site.specifier}`;
}

/** The area an import leads to inside src/, or undefined for a package, a Node module or a path outside src/. */
function targetArea(site: ImportSite): string | undefined {
  const to = target(site);
  return to === undefined || !to.startsWith(src + sep) ? undefined : area(to);
}

const MAIN_PROCESS_AREAS = new Set(['(root)', 'host', 'identity', 'plugins', 'platform', 'platform/electron', 'platform/chromium', 'common']);
const PAGE_AREAS = new Set(['renderer', 'preload']);

/**
 * The sync areas are matched by prefix, so a new folder under sync counts as main process without
 * being listed; any other new area must be added to the set.
 */
function isMainProcess(fromArea: string): boolean {
  return MAIN_PROCESS_AREAS.has(fromArea) || fromArea === 'sync' || fromArea.startsWith('sync/');
}

const RULES: Readonly<Record<string, Rule>> = {
  // Preload scripts are the shell's edge inside a page: they alone need
  // contextBridge and ipcRenderer, so they may load 'electron' too.
  'only the shell adapter and the preload scripts import electron as a value': (site) => {
    // A type-only import passes anywhere, because it is erased at compile time and loads nothing.
    const allowed = new Set(['platform/electron', 'preload']);
    return site.specifier === 'electron' && !site.typeOnly && !allowed.has(area(site.file)) ? report(site) : undefined;
  },
  'common imports nothing of ours but common, and nothing from Node': (site) => {
    if (area(site.file) !== 'common') return undefined;
    // Checked before the area, since targetArea gives undefined for these and the last line lets
    // undefined through. Type-only imports are refused here too.
    if (site.specifier.startsWith('node:') || site.specifier === 'electron') return report(site);
    const to = targetArea(site);
    return to === undefined || to === 'common' ? undefined : report(site);
  },
  'the replication core and the peer protocol import no host, identity, plugin or page code': (site) => {
    // Lists what is refused, so common, files directly in platform and the two areas themselves
    // stay allowed. Type-only imports count as well.
    const forbidden = new Set(['host', 'identity', 'plugins', 'renderer', 'preload', 'sync/control', 'sync/mesh', 'platform/electron', 'platform/chromium']);
    const from = area(site.file);
    if (from !== 'sync/core' && from !== 'sync/peer') return undefined;
    if (site.specifier === 'electron') return report(site);
    const to = targetArea(site);
    return to !== undefined && forbidden.has(to) ? report(site) : undefined;
  },
  'core does not import peer': (site) => (area(site.file) === 'sync/core' && targetArea(site) === 'sync/peer' ? report(site) : undefined),
  'the main process does not import preload or renderer': (site) => {
    if (!isMainProcess(area(site.file))) return undefined;
    const to = targetArea(site);
    return to !== undefined && PAGE_AREAS.has(to) ? report(site) : undefined;
  },
  'page code imports nothing from Node and nothing outside page code and common': (site) => {
    const from = area(site.file);
    if (!PAGE_AREAS.has(from)) return undefined;
    if (site.typeOnly) return undefined;
    if (site.specifier.startsWith('node:')) return report(site);
    // Must come before the next check, which refuses whatever is not a relative path, packages
    // included.
    if (site.specifier === 'electron' && from === 'preload') return undefined;
    if (target(site) === undefined) return report(site);
    const to = targetArea(site);
    // Here undefined is a violation, unlike in the other rules: a relative path that leaves src is
    // refused.
    return to !== undefined && (PAGE_AREAS.has(to) || to === 'plugins' || to === 'common') ? undefined : report(site);
  },
  'identity imports only platform ports, common and its libraries': (site) => {
    if (area(site.file) !== 'identity' || site.typeOnly) return undefined;
    const to = targetArea(site);
    // Packages and Node modules pass as undefined. 'platform' means files directly in that folder;
    // '../platform/electron/x.js' has the area 'platform/electron' and is refused.
    return to === undefined || to === 'identity' || to === 'platform' || to === 'common' ? undefined : report(site);
  },
};

/**
 * Scanned once at load and shared by the rule tests below.
 */
const sites = sourceFiles(src).flatMap(importsOf);

function violations(rule: Rule, of: readonly ImportSite[] = sites): string[] {
  return of.map(rule).filter((v): v is string => v !== undefined);
}

/** One import each rule must refuse: the file it sits in and what it imports. */
const PLANTED: Readonly<Record<string, ImportSite>> = {
  'only the shell adapter and the preload scripts import electron as a value': { file: 'host/create-host.ts', specifier: 'electron', typeOnly: false },
  'common imports nothing of ours but common, and nothing from Node': { file: 'common/plugin-channels.ts', specifier: '../host/services.js', typeOnly: true },
  'the replication core and the peer protocol import no host, identity, plugin or page code': { file: 'sync/peer/device-keys.ts', specifier: '../../host/services.js', typeOnly: true },
  'core does not import peer': { file: 'sync/core/runtime/memory-sync-runtime.ts', specifier: '../../peer/device-keys.js', typeOnly: false },
  'the main process does not import preload or renderer': { file: 'host/host-handlers.ts', specifier: '../preload/host-bridge.js', typeOnly: false },
  'page code imports nothing from Node and nothing outside page code and common': { file: 'preload/guest-bridge.ts', specifier: '../host/services.js', typeOnly: false },
  'identity imports only platform ports, common and its libraries': { file: 'identity/broker.ts', specifier: '../sync/core/identifiers.js', typeOnly: false },
};

describe('import rules', () => {
  for (const [name, rule] of Object.entries(RULES)) {
    it(name, () => {
      // Comparing with an empty list makes a failure print the offending imports.
      assert.deepEqual(violations(rule), []);
    });
  }

  it('each rule refuses its planted violation', () => {
    // A rule added without a planted violation, or one renamed in only one table, fails here.
    assert.deepEqual(Object.keys(PLANTED).sort(), Object.keys(RULES).sort());
    for (const [name, planted] of Object.entries(PLANTED)) {
      // The planted file need not exist, because rules look only at paths and specifiers; it only
      // has to sit under src for area to work.
      const site = { ...planted, file: join(src, planted.file) };
      // Shows that the rule can fail at all; a rule that matched nothing would pass its own test
      // above unnoticed.
      assert.equal(violations(RULES[name]!, [site]).length, 1, name);
    }
  });
});
