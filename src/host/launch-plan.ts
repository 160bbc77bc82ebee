// The launch plan of a managed Quern start: what to run, with which
// arguments, in which folder, and which variables the host adds to the
// child's environment. Development builds run Quern from its source tree
// through `uv`; packaged builds run the executable that the runtime manifest
// names for this platform and processor. The plan is computed afresh at every
// start and never creates or changes a file.
//
// runtime/manifest.json (in the resources folder; every path relative to it):
//   { "schemaVersion": 1,
//     "targets": { "<platform>-<arch>": {
//         "quern": { "executable": "..." },
//         "llama": { "runtimeRoot": "...", "cpuExecutable": "...", "vulkanExecutable": "..." } } } }
// "llama" is optional; when present all three members are required.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { HostConfig } from './host-config.js';

export interface RuntimeLaunchContext {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  /** The operator token of this process run; absent or empty means none. */
  readonly operatorToken?: string;
  /** Platform name; the running system's when absent. */
  readonly platform?: string;
  /** Processor name; the running processor's when absent. */
  readonly arch?: string;
}

export interface RuntimeLaunchPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** Variables the host adds to the child's environment, in insertion order. */
  readonly env: Readonly<Record<string, string>>;
}

export interface RuntimeLlamaTarget {
  readonly runtimeRoot: string;
  readonly cpuExecutable: string;
  readonly vulkanExecutable: string;
}

export interface RuntimeTarget {
  readonly quern: { readonly executable: string };
  readonly llama?: RuntimeLlamaTarget;
}

export interface RuntimeManifest {
  readonly schemaVersion: 1;
  readonly targets: Readonly<Record<string, RuntimeTarget>>;
}

export type FileExists = (filePath: string) => boolean | Promise<boolean>;
export type ReadTextFile = (filePath: string) => string | Promise<string>;

export const defaultFileExists: FileExists = (filePath) => existsSync(filePath);
export const defaultReadTextFile: ReadTextFile = (filePath) => readFileSync(filePath, 'utf8');

export const MANIFEST_RELATIVE_PATH = path.join('runtime', 'manifest.json');

// Developer commands named in the development failures (package.json scripts).
const LINK_QUERN_COMMAND = 'npm run quern:link';
const STAGE_LLAMA_COMMAND = 'npm run llama:stage --';

export function targetKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

/** "serve" --host 127.0.0.1 --port 0 --data-dir <userData>/quern */
export function commonArgs(userDataPath: string): string[] {
  return ['serve', '--host', '127.0.0.1', '--port', '0', '--data-dir', path.join(userDataPath, 'quern')];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses the runtime manifest's text into a fresh record; throws on any rule it breaks. */
export function parseRuntimeManifest(text: string, manifestPath: string): RuntimeManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Unable to parse runtime manifest ${manifestPath}: ${errorMessage(error)}`);
  }
  if (!isPlainObject(value) || value.schemaVersion !== 1 || !isPlainObject(value.targets)) {
    throw new Error(`Runtime manifest ${manifestPath} must use schemaVersion 1 and define targets.`);
  }
  const targets: Array<[string, RuntimeTarget]> = [];
  for (const [key, target] of Object.entries(value.targets)) {
    if (!isPlainObject(target) || !isPlainObject(target.quern) || typeof target.quern.executable !== 'string') {
      throw new Error(`Runtime manifest target ${key} does not define quern.executable.`);
    }
    const quern = { executable: target.quern.executable };
    if (!Object.hasOwn(target, 'llama')) {
      targets.push([key, { quern }]);
      continue;
    }
    const llama = target.llama;
    if (
      !isPlainObject(llama) ||
      typeof llama.runtimeRoot !== 'string' ||
      typeof llama.cpuExecutable !== 'string' ||
      typeof llama.vulkanExecutable !== 'string'
    ) {
      throw new Error(`Runtime manifest target ${key} has an invalid llama definition.`);
    }
    targets.push([
      key,
      {
        quern,
        llama: {
          runtimeRoot: llama.runtimeRoot,
          cpuExecutable: llama.cpuExecutable,
          vulkanExecutable: llama.vulkanExecutable,
        },
      },
    ]);
  }
  return { schemaVersion: 1, targets: Object.fromEntries(targets) };
}

/**
 * Resolves a manifest path inside the resources folder. The test is on the
 * path text (links are not followed): an absolute path, or one whose ".."
 * segments climb out of the folder, is refused.
 */
export function resolveBundledPath(resourcesPath: string, entryPath: string, label: string): string {
  if (path.isAbsolute(entryPath)) {
    throw new Error(`Runtime manifest ${label} must be relative: ${entryPath}`);
  }
  const root = path.resolve(resourcesPath);
  const resolved = path.resolve(root, entryPath);
  const relative = path.relative(root, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`Runtime manifest ${label} escapes the resources directory: ${entryPath}`);
  }
  return resolved;
}

export async function requireBundledFile(filePath: string, label: string, fileExists: FileExists = defaultFileExists): Promise<void> {
  if (!(await fileExists(filePath))) {
    throw new Error(`Bundled ${label} is missing: ${filePath}`);
  }
}

const OPERATOR_TOKEN_NAMES = new Set(['quern_operator_token', 'quern_operator_token_file']);

/**
 * The child's full environment: the inherited one without any operator-token
 * variable (so a token file named in the application's environment never
 * reaches Quern), then the plan's variables, each replacing inherited ones
 * that differ only in letter case.
 */
export function mergeQuernEnvironment(
  inherited: Readonly<Record<string, string | undefined>>,
  planEnv: Readonly<Record<string, string>>,
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined || OPERATOR_TOKEN_NAMES.has(name.toLowerCase())) continue;
    merged[name] = value;
  }
  for (const [name, value] of Object.entries(planEnv)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === lower) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

export interface LaunchPlanIo {
  readonly fileExists?: FileExists;
  readonly readTextFile?: ReadTextFile;
}

function baseVariables(context: RuntimeLaunchContext): Record<string, string> {
  const env: Record<string, string> = { QUERN_MODEL_HOME: path.join(context.userDataPath, 'models') };
  if (context.operatorToken !== undefined && context.operatorToken !== '') {
    env.QUERN_OPERATOR_TOKEN = context.operatorToken;
  }
  return env;
}

async function developmentPlan(config: HostConfig, context: RuntimeLaunchContext, fileExists: FileExists): Promise<RuntimeLaunchPlan> {
  const platform = context.platform ?? process.platform;
  const arch = context.arch ?? process.arch;
  if (!(await fileExists(config.quernPath))) {
    throw new Error(`Configured QUERN_PATH does not exist: ${config.quernPath}. Run ${LINK_QUERN_COMMAND} first.`);
  }
  const args = ['run', '--project', config.quernPath, '--frozen'];
  if (platform === 'darwin' && arch === 'arm64') args.push('--extra', 'local-mlx');
  args.push(
    'quern',
    ...commonArgs(context.userDataPath),
    '--web-dir',
    path.join(config.quernPath, 'client', 'quern', 'build'),
    '--managed-stdio',
  );
  const env: Record<string, string> = { PYTHONUNBUFFERED: '1', ...baseVariables(context) };
  if (platform === 'win32' || platform === 'linux') {
    const key = targetKey(platform, arch);
    const stagedRoot = path.join(config.rootDir, 'runtime', 'assets', key, 'llama');
    const serverName = platform === 'win32' ? 'llama-server.exe' : 'llama-server';
    const cpu = await fileExists(path.join(stagedRoot, 'cpu', serverName));
    const vulkan = cpu && (await fileExists(path.join(stagedRoot, 'vulkan', serverName)));
    if (!cpu || !vulkan) {
      const devCommand = 'npm start';
      throw new Error(
        `The staged llama.cpp CPU and Vulkan runtimes are required for ${key} source startup. ` +
          `Stage them with ${STAGE_LLAMA_COMMAND} ${key} before running ${devCommand}.`,
      );
    }
    env.QUERN_LLAMA_RUNTIME_ROOT = stagedRoot;
  }
  return { command: config.uvExecutable, args, cwd: config.rootDir, env };
}

async function packagedPlan(
  context: RuntimeLaunchContext,
  fileExists: FileExists,
  readTextFile: ReadTextFile,
): Promise<RuntimeLaunchPlan> {
  const platform = context.platform ?? process.platform;
  const arch = context.arch ?? process.arch;
  const resourcesPath = path.resolve(context.resourcesPath);
  const manifestPath = path.join(resourcesPath, MANIFEST_RELATIVE_PATH);
  if (!(await fileExists(manifestPath))) {
    throw new Error(`Bundled Quern runtime manifest is missing: ${manifestPath}`);
  }
  const manifest = parseRuntimeManifest(await readTextFile(manifestPath), manifestPath);
  const key = targetKey(platform, arch);
  if (!Object.hasOwn(manifest.targets, key)) {
    throw new Error(
      `TallowmereAI does not include a Quern runtime for ${key}. Available targets: ${Object.keys(manifest.targets).join(', ')}`,
    );
  }
  const target = manifest.targets[key]!;
  const executable = resolveBundledPath(resourcesPath, target.quern.executable, 'Quern');
  await requireBundledFile(executable, 'Quern sidecar', fileExists);
  const env = baseVariables(context);
  if (target.llama !== undefined) {
    const runtimeRoot = resolveBundledPath(resourcesPath, target.llama.runtimeRoot, 'llama runtime root');
    const cpu = resolveBundledPath(resourcesPath, target.llama.cpuExecutable, 'llama CPU executable');
    const vulkan = resolveBundledPath(resourcesPath, target.llama.vulkanExecutable, 'llama Vulkan executable');
    await requireBundledFile(cpu, 'CPU llama-server', fileExists);
    await requireBundledFile(vulkan, 'Vulkan llama-server', fileExists);
    env.QUERN_LLAMA_RUNTIME_ROOT = runtimeRoot;
  }
  return {
    command: executable,
    args: [...commonArgs(context.userDataPath), '--managed-stdio'],
    cwd: path.dirname(executable),
    env,
  };
}

/** The plan of the next managed start; rejects with a message that says what is missing. */
export async function createRuntimeLaunchPlan(
  config: HostConfig,
  context: RuntimeLaunchContext,
  io: LaunchPlanIo = {},
): Promise<RuntimeLaunchPlan> {
  const fileExists = io.fileExists ?? defaultFileExists;
  const readTextFile = io.readTextFile ?? defaultReadTextFile;
  return context.isPackaged ? packagedPlan(context, fileExists, readTextFile) : developmentPlan(config, context, fileExists);
}
