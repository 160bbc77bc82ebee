/*
 * Checks how the branding record is assembled and where its images are searched for. Some tests
 * use real files under a temporary folder, others a fake file system that counts reads or throws.
 * Warnings from all tests go into one shared list, emptied before each test so that an assertion
 * sees only its own. The first test reads the repository's own images and so needs them in place.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  getTallowmereBranding,
  readTallowmereBrandAssetDataUrl,
  resolveTallowmereBrandAssetPath,
  type BrandFileSystem,
} from './branding.js';

/**
 * Resolved from this module's own folder, two levels up, so moving the file to another depth
 * breaks the first test.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Written out by hand instead of imported, so a change to the theme in branding.ts must be
 * repeated here, in the same order. The brand name carries its own double quotes because the theme
 * stores it as a quoted string.
 */
const THEME = {
  '--quern-brand-name': '"tallowmere AI"',
  '--quern-color-bg': '#101114',
  '--quern-color-surface': '#181a1f',
  '--quern-color-surface-strong': '#20232a',
  '--quern-color-surface-muted': '#15171c',
  '--quern-color-border': '#2b2f38',
  '--quern-color-border-strong': '#667080',
  '--quern-color-text': '#f4f5f7',
  '--quern-color-text-muted': '#9aa3af',
  '--quern-color-accent': '#7c3aed',
  '--quern-color-accent-strong': '#a78bfa',
  '--quern-color-action': '#7c3aed',
  '--quern-color-action-hover': '#6d28d9',
  '--quern-color-focus': '#a78bfa',
  '--quern-color-success': '#34d399',
  '--quern-color-warning': '#fbbf24',
  '--quern-color-danger': '#fb7185',
  '--quern-shadow-panel': '0 16px 36px rgba(0, 0, 0, 0.42)',
};

describe('branding record', () => {
  let dir: string;
  const warnings: unknown[][] = [];
  const warn = (...parts: unknown[]) => warnings.push(parts);

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'branding-'));
    // Emptied in place, because warn keeps pushing to this same array.
    warnings.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('carries the constants, the theme in order and the shipped images as PNG data URLs', () => {
    const branding = getTallowmereBranding('0.1.0', { rootDir: REPO_ROOT, resourcesPath: dir, cwd: dir, warn });
    // Comparing key lists also fixes the field order.
    assert.deepEqual(Object.keys(branding), ['productName', 'productVersion', 'logoUrl', 'faviconUrl', 'titleTemplate', 'theme']);
    assert.equal(branding.productName, 'tallowmere AI');
    assert.equal(branding.productVersion, '0.1.0');
    assert.equal(branding.titleTemplate, '%s');
    assert.deepEqual(Object.entries(branding.theme), Object.entries(THEME));
    const logo = readFileSync(path.join(REPO_ROOT, 'src/renderer/assets/tallowmere-mark-gradient-square.png'));
    assert.equal(branding.logoUrl, `data:image/png;base64,${logo.toString('base64')}`);
    assert.match(branding.faviconUrl ?? '', /^data:image\/png;base64,iVBORw0KGgo/);
    // Warnings arise only when an existence test or a read throws, so an empty list shows that
    // both images loaded without a failure.
    assert.deepEqual(warnings, []);
  });

  it('without the assets folder keeps every other field and leaves both images out', () => {
    const branding = getTallowmereBranding('0.1.0', { rootDir: dir, resourcesPath: dir, cwd: dir, warn });
    // A missing image must leave no key at all, not a key holding undefined, which Object.keys
    // would still list.
    assert.deepEqual(Object.keys(branding), ['productName', 'productVersion', 'titleTemplate', 'theme']);
    assert.equal(Object.keys(branding.theme).length, 18);
    assert.equal(JSON.stringify(branding).includes('logoUrl'), false);
  });

  // The root folder is never created, so its candidate is passed over. The favicon exists in both
  // remaining places and must come from resources ('R'); the logo exists only under the working
  // directory ('L'). The one-letter contents tell which copy was read.
  it('finds images through the resources folder, then the working directory, in that order', () => {
    const resources = path.join(dir, 'resources');
    const cwd = path.join(dir, 'cwd');
    mkdirSync(path.join(resources, 'app/src/renderer/assets'), { recursive: true });
    mkdirSync(path.join(cwd, 'src/renderer/assets'), { recursive: true });
    writeFileSync(path.join(resources, 'app/src/renderer/assets/tallowmere-favicon.png'), 'R');
    writeFileSync(path.join(cwd, 'src/renderer/assets/tallowmere-favicon.png'), 'C');
    writeFileSync(path.join(cwd, 'src/renderer/assets/tallowmere-mark-gradient-square.png'), 'L');
    const locations = { rootDir: path.join(dir, 'root'), resourcesPath: resources, cwd, warn };
    assert.equal(resolveTallowmereBrandAssetPath('tallowmere-favicon.png', locations), path.join(resources, 'app/src/renderer/assets/tallowmere-favicon.png'));
    const branding = getTallowmereBranding('9.9.9', locations);
    assert.equal(branding.faviconUrl, `data:image/png;base64,${Buffer.from('R').toString('base64')}`);
    assert.equal(branding.logoUrl, `data:image/png;base64,${Buffer.from('L').toString('base64')}`);
  });

  // With resourcesPath undefined, the second candidate is built from the working directory
  // instead. The file exists only there, so neither of the other two candidates can satisfy the
  // test.
  it('without a resources folder looks for app/src/renderer/assets under the working directory', () => {
    mkdirSync(path.join(dir, 'app/src/renderer/assets'), { recursive: true });
    writeFileSync(path.join(dir, 'app/src/renderer/assets/tallowmere-favicon.png'), 'x');
    assert.equal(
      resolveTallowmereBrandAssetPath('tallowmere-favicon.png', { rootDir: path.join(dir, 'none'), cwd: dir, warn }),
      path.join(dir, 'app/src/renderer/assets/tallowmere-favicon.png'),
    );
  });

  it('a candidate whose test fails is reported and the next one is tried; a read failure leaves the image out', () => {
    const tested: string[] = [];
    const fileSystem: BrandFileSystem = {
      exists: (filePath) => {
        tested.push(filePath);
        // Only the first existence test throws; the second reports a hit, which moves the failure
        // on to readFile.
        if (tested.length === 1) throw new Error('EACCES');
        return true;
      },
      readFile: () => {
        throw new Error('EIO');
      },
    };
    const locations = { rootDir: '/root', resourcesPath: '/res', cwd: '/cwd', warn, fileSystem };
    assert.equal(readTallowmereBrandAssetDataUrl('tallowmere-favicon.png', 'image/png', locations), undefined);
    // The working-directory candidate is absent from this list: once a path is chosen, a failed
    // read ends the attempt and the search does not resume. path.join gives the expected paths the
    // platform's separators.
    assert.deepEqual(tested, [path.join('/root/src/renderer/assets/tallowmere-favicon.png'), path.join('/res/app/src/renderer/assets/tallowmere-favicon.png')]);
    assert.deepEqual(
      warnings.map((parts) => parts[0]),
      [
        `Unable to read branding asset at ${path.join('/root/src/renderer/assets/tallowmere-favicon.png')}:`,
        `Unable to read branding asset at ${path.join('/res/app/src/renderer/assets/tallowmere-favicon.png')}:`,
      ],
    );
  });

  it('reads the images again for every record, and two records are equal', () => {
    let reads = 0;
    const fileSystem: BrandFileSystem = {
      exists: () => true,
      readFile: () => {
        reads += 1;
        return Buffer.from('png');
      },
    };
    const locations = { rootDir: '/root', warn, fileSystem };
    const first = getTallowmereBranding('0.1.0', locations);
    const second = getTallowmereBranding('0.1.0', locations);
    // Two images for each of two records make four reads; a cache would lower the count.
    assert.equal(reads, 4);
    assert.deepEqual(first, second);
    // In strict mode this compares references, so the records must be separate objects even though
    // their contents are equal.
    assert.notEqual(first, second);
  });
});
