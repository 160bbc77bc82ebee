// The application's brand as one record for the host page and every guest
// document: product name, version, two brand images as data URLs, the title
// template and a theme of CSS custom properties that Quern's page reads. The
// record is built anew at each request, so the images are read again each
// time; a missing or unreadable image only leaves its field out.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const TALLOWMERE_PRODUCT_NAME = 'tallowmere AI';
export const BRAND_ASSETS_FOLDER = 'src/renderer/assets';
export const BRAND_LOGO_FILE = 'tallowmere-mark-gradient-square.png';
export const BRAND_FAVICON_FILE = 'tallowmere-favicon.png';
export const BRAND_MARK_FILE = 'tallowmere-mark-gradient.png';
const PNG_MEDIA_TYPE = 'image/png';

export type BrandingTheme = Readonly<Record<string, string>>;

export interface Branding {
  readonly productName: string;
  readonly productVersion: string;
  readonly logoUrl?: string;
  readonly faviconUrl?: string;
  readonly titleTemplate: string;
  readonly theme: BrandingTheme;
}

const THEME_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['--quern-brand-name', JSON.stringify(TALLOWMERE_PRODUCT_NAME)],
  ['--quern-color-bg', '#101114'],
  ['--quern-color-surface', '#181a1f'],
  ['--quern-color-surface-strong', '#20232a'],
  ['--quern-color-surface-muted', '#15171c'],
  ['--quern-color-border', '#2b2f38'],
  ['--quern-color-border-strong', '#667080'],
  ['--quern-color-text', '#f4f5f7'],
  ['--quern-color-text-muted', '#9aa3af'],
  ['--quern-color-accent', '#7c3aed'],
  ['--quern-color-accent-strong', '#a78bfa'],
  ['--quern-color-action', '#7c3aed'],
  ['--quern-color-action-hover', '#6d28d9'],
  ['--quern-color-focus', '#a78bfa'],
  ['--quern-color-success', '#34d399'],
  ['--quern-color-warning', '#fbbf24'],
  ['--quern-color-danger', '#fb7185'],
  ['--quern-shadow-panel', '0 16px 36px rgba(0, 0, 0, 0.42)'],
];

/** Where brand images are looked for, and how files are read. */
export interface BrandAssetLocations {
  /** The application root. */
  readonly rootDir: string;
  /** The application's resources folder, when known. */
  readonly resourcesPath?: string;
  /** The working directory; the process's when absent. */
  readonly cwd?: string;
  readonly fileSystem?: BrandFileSystem;
  readonly warn?: (...parts: unknown[]) => void;
}

export interface BrandFileSystem {
  /** True when something exists at the path; throws when the test itself fails. */
  exists(filePath: string): boolean;
  readFile(filePath: string): Buffer;
}

const nodeBrandFileSystem: BrandFileSystem = {
  exists: (filePath) => statSync(filePath, { throwIfNoEntry: false }) !== undefined,
  readFile: (filePath) => readFileSync(filePath),
};

function brandCandidates(fileName: string, locations: BrandAssetLocations): string[] {
  const cwd = locations.cwd ?? process.cwd();
  const packaged = path.join('app', BRAND_ASSETS_FOLDER, fileName);
  return [
    path.join(locations.rootDir, BRAND_ASSETS_FOLDER, fileName),
    locations.resourcesPath === undefined ? path.resolve(cwd, packaged) : path.join(locations.resourcesPath, packaged),
    path.join(cwd, BRAND_ASSETS_FOLDER, fileName),
  ];
}

/** The first existing candidate for a brand image, or undefined. */
export function resolveTallowmereBrandAssetPath(fileName: string, locations: BrandAssetLocations): string | undefined {
  const fileSystem = locations.fileSystem ?? nodeBrandFileSystem;
  const warn = locations.warn ?? console.warn;
  for (const candidate of brandCandidates(fileName, locations)) {
    try {
      if (fileSystem.exists(candidate)) return candidate;
    } catch (error) {
      warn(`Unable to read branding asset at ${candidate}:`, error);
    }
  }
  return undefined;
}

/** A brand image as a base64 data URL, or undefined when it cannot be found or read. */
export function readTallowmereBrandAssetDataUrl(
  fileName: string,
  mediaType: string,
  locations: BrandAssetLocations,
): string | undefined {
  const filePath = resolveTallowmereBrandAssetPath(fileName, locations);
  if (filePath === undefined) return undefined;
  const fileSystem = locations.fileSystem ?? nodeBrandFileSystem;
  try {
    return `data:${mediaType};base64,${fileSystem.readFile(filePath).toString('base64')}`;
  } catch (error) {
    (locations.warn ?? console.warn)(`Unable to read branding asset at ${filePath}:`, error);
    return undefined;
  }
}

/** A fresh branding record; never fails. */
export function getTallowmereBranding(productVersion: string, locations: BrandAssetLocations): Branding {
  const logoUrl = readTallowmereBrandAssetDataUrl(BRAND_LOGO_FILE, PNG_MEDIA_TYPE, locations);
  const faviconUrl = readTallowmereBrandAssetDataUrl(BRAND_FAVICON_FILE, PNG_MEDIA_TYPE, locations);
  return {
    productName: TALLOWMERE_PRODUCT_NAME,
    productVersion,
    ...(logoUrl === undefined ? {} : { logoUrl }),
    ...(faviconUrl === undefined ? {} : { faviconUrl }),
    titleTemplate: '%s',
    theme: Object.fromEntries(THEME_ENTRIES),
  };
}
