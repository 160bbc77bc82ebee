// The few facts about the running application that the host reads before any
// window exists: whether it runs from its installed package, where its
// resources, user data and code live, and on which platform and processor.
// The shell adapter fills them from the shell; plain Node runs (scripts and
// tests) build them with `nodeShellFacts`.
import path from 'node:path';

export interface ShellFacts {
  /** True when the application runs from its installed package. */
  readonly isPackaged: boolean;
  /** The application's resources folder (holds `runtime/manifest.json` when packaged). */
  readonly resourcesPath: string;
  /** The per-user data folder of the application. */
  readonly userDataPath: string;
  /** The folder of the application's code (its package.json). */
  readonly appPath: string;
  /** Platform name as Node writes it: "win32", "darwin", "linux", ... */
  readonly platform: string;
  /** Processor name as Node writes it: "x64", "arm64", ... */
  readonly arch: string;
}

export interface NodeShellFactsOptions {
  readonly appPath: string;
  readonly userDataPath: string;
  readonly resourcesPath?: string;
  readonly isPackaged?: boolean;
  readonly platform?: string;
  readonly arch?: string;
}

/** Shell facts for a run without the desktop shell: a development build by default. */
export function nodeShellFacts(options: NodeShellFactsOptions): ShellFacts {
  const appPath = path.resolve(options.appPath);
  return Object.freeze({
    isPackaged: options.isPackaged === true,
    resourcesPath: path.resolve(options.resourcesPath ?? appPath),
    userDataPath: path.resolve(options.userDataPath),
    appPath,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
  });
}
