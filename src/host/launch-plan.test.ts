import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig, type HostConfig } from './host-config.js';
import {
  createRuntimeLaunchPlan,
  mergeQuernEnvironment,
  parseRuntimeManifest,
  resolveBundledPath,
  type RuntimeLaunchContext,
} from './launch-plan.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'launch-plan-'));
after(() => rmSync(base, { recursive: true, force: true }));
let counter = 0;

function freshDir(): string {
  const dir = path.join(base, String(counter++));
  mkdirSync(dir, { recursive: true });
  return dir;
}

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
}

function devConfig(rootDir: string): HostConfig {
  return loadConfig({ rootDir, environment: { QUERN_UV_EXECUTABLE: '/opt/bin/uv' }, processEnvironment: {} });
}

const userData = '/data/tallowmere';

function devContext(platform: string, arch: string, operatorToken?: string): RuntimeLaunchContext {
  return { isPackaged: false, resourcesPath: '/unused', userDataPath: userData, platform, arch, operatorToken };
}

describe('development plan', () => {
  const quernTail = (quernPath: string) => [
    'quern',
    'serve',
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--data-dir',
    path.join(userData, 'quern'),
    '--web-dir',
    path.join(quernPath, 'client', 'quern', 'build'),
    '--managed-stdio',
  ];

  for (const [arch, extra] of [
    ['arm64', ['--extra', 'local-mlx']],
    ['x64', []],
  ] as const) {
    it(`on darwin-${arch} runs uv ${extra.length > 0 ? 'with' : 'without'} the mlx extra and looks for no llama servers`, async () => {
      const root = freshDir();
      mkdirSync(path.join(root, 'vendor', 'quern'), { recursive: true });
      const config = devConfig(root);
      const plan = await createRuntimeLaunchPlan(config, devContext('darwin', arch, 'tok'));
      assert.deepEqual(plan, {
        command: '/opt/bin/uv',
        args: ['run', '--project', config.quernPath, '--frozen', ...extra, ...quernTail(config.quernPath)],
        cwd: root,
        env: { PYTHONUNBUFFERED: '1', QUERN_MODEL_HOME: path.join(userData, 'models'), QUERN_OPERATOR_TOKEN: 'tok' },
      });
      assert.deepEqual(Object.keys(plan.env), ['PYTHONUNBUFFERED', 'QUERN_MODEL_HOME', 'QUERN_OPERATOR_TOKEN']);
    });
  }

  it('fails when the Quern source tree is missing', async () => {
    const root = freshDir();
    const config = devConfig(root);
    await assert.rejects(createRuntimeLaunchPlan(config, devContext('darwin', 'x64')), {
      message: `Configured QUERN_PATH does not exist: ${config.quernPath}. Run npm run quern:link first.`,
    });
  });

  for (const [platform, server] of [
    ['linux', 'llama-server'],
    ['win32', 'llama-server.exe'],
  ] as const) {
    it(`on ${platform} needs both staged servers and then hands over their root`, async () => {
      const root = freshDir();
      mkdirSync(path.join(root, 'vendor', 'quern'), { recursive: true });
      const config = devConfig(root);
      const stagedRoot = path.join(root, 'runtime', 'assets', `${platform}-x64`, 'llama');
      touch(path.join(stagedRoot, 'cpu', server));
      await assert.rejects(createRuntimeLaunchPlan(config, devContext(platform, 'x64')), (error: Error) => {
        assert.ok(
          error.message.startsWith(`The staged llama.cpp CPU and Vulkan runtimes are required for ${platform}-x64 source startup. `),
          error.message,
        );
        return true;
      });
      touch(path.join(stagedRoot, 'vulkan', server));
      const plan = await createRuntimeLaunchPlan(config, devContext(platform, 'x64'));
      assert.equal(plan.env.QUERN_LLAMA_RUNTIME_ROOT, stagedRoot);
      assert.equal(plan.env.QUERN_OPERATOR_TOKEN, undefined);
      assert.ok(!plan.args.includes('local-mlx'));
    });
  }
});

describe('packaged plan', () => {
  function packaged(manifest: unknown, files: string[] = [], operatorToken?: string) {
    const resources = freshDir();
    if (manifest !== undefined) {
      touch(path.join(resources, 'runtime', 'manifest.json'));
      writeFileSync(
        path.join(resources, 'runtime', 'manifest.json'),
        typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
      );
    }
    for (const file of files) touch(path.join(resources, file));
    const context: RuntimeLaunchContext = {
      isPackaged: true,
      resourcesPath: resources,
      userDataPath: userData,
      platform: 'linux',
      arch: 'x64',
      operatorToken,
    };
    return { resources, run: () => createRuntimeLaunchPlan(devConfig(freshDir()), context) };
  }

  const llama = { runtimeRoot: 'runtime/llama', cpuExecutable: 'runtime/llama/cpu/llama-server', vulkanExecutable: 'runtime/llama/vk/llama-server' };

  it('runs the target executable in its folder with the llama root it names', async () => {
    const { resources, run } = packaged(
      { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'runtime/quern/bin/quern' }, llama } } },
      ['runtime/quern/bin/quern', llama.cpuExecutable, llama.vulkanExecutable],
      'tok',
    );
    assert.deepEqual(await run(), {
      command: path.join(resources, 'runtime/quern/bin/quern'),
      args: ['serve', '--host', '127.0.0.1', '--port', '0', '--data-dir', path.join(userData, 'quern'), '--managed-stdio'],
      cwd: path.join(resources, 'runtime/quern/bin'),
      env: {
        QUERN_MODEL_HOME: path.join(userData, 'models'),
        QUERN_OPERATOR_TOKEN: 'tok',
        QUERN_LLAMA_RUNTIME_ROOT: path.join(resources, 'runtime/llama'),
      },
    });
  });

  it('sets no llama root for a target without llama', async () => {
    const { run } = packaged({ schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'q' } } } }, ['q']);
    const plan = await run();
    assert.deepEqual(Object.keys(plan.env), ['QUERN_MODEL_HOME']);
  });

  const failures: Array<[string, unknown, string[], (resources: string) => string]> = [
    ['no manifest', undefined, [], (r) => `Bundled Quern runtime manifest is missing: ${path.join(r, 'runtime', 'manifest.json')}`],
    ['missing executable', { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'q' } } } }, [], (r) => `Bundled Quern sidecar is missing: ${path.join(r, 'q')}`],
    [
      'no target for this machine',
      { schemaVersion: 1, targets: { 'darwin-arm64': { quern: { executable: 'q' } }, 'win32-x64': { quern: { executable: 'q.exe' } } } },
      [],
      () => 'TallowmereAI does not include a Quern runtime for linux-x64. Available targets: darwin-arm64, win32-x64',
    ],
    [
      'another target without quern',
      { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'q' } }, 'darwin-arm64': { llama } } },
      ['q'],
      () => 'Runtime manifest target darwin-arm64 does not define quern.executable.',
    ],
    [
      'llama set to null',
      { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'q' }, llama: null } } },
      ['q'],
      () => 'Runtime manifest target linux-x64 has an invalid llama definition.',
    ],
    [
      'Vulkan server missing',
      { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'q' }, llama } } },
      ['q', llama.cpuExecutable],
      (r) => `Bundled Vulkan llama-server is missing: ${path.join(r, llama.vulkanExecutable)}`,
    ],
    [
      'executable escaping the resources',
      { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: '../outside/q' } } } },
      [],
      () => 'Runtime manifest Quern escapes the resources directory: ../outside/q',
    ],
    [
      'absolute CPU server',
      { schemaVersion: 1, targets: { 'linux-x64': { quern: { executable: 'q' }, llama: { ...llama, cpuExecutable: '/usr/bin/llama-server' } } } },
      ['q'],
      () => 'Runtime manifest llama CPU executable must be relative: /usr/bin/llama-server',
    ],
  ];
  for (const [name, manifest, files, message] of failures) {
    it(`fails for ${name}`, async () => {
      const { resources, run } = packaged(manifest, files);
      await assert.rejects(run(), { message: message(resources) });
    });
  }

  it('passes a read failure on unchanged', async () => {
    const resources = freshDir();
    const failure = new Error('EACCES: permission denied');
    const context: RuntimeLaunchContext = { isPackaged: true, resourcesPath: resources, userDataPath: userData, platform: 'linux', arch: 'x64' };
    await assert.rejects(
      createRuntimeLaunchPlan(devConfig(resources), context, { fileExists: () => true, readTextFile: () => Promise.reject(failure) }),
      (error) => error === failure,
    );
  });
});

describe('parseRuntimeManifest', () => {
  const cases: Array<[string, string, string]> = [
    ['not JSON', '{', 'Unable to parse runtime manifest /m.json: '],
    ['an array', '[]', 'Runtime manifest /m.json must use schemaVersion 1 and define targets.'],
    ['schema 2', '{"schemaVersion":2,"targets":{}}', 'Runtime manifest /m.json must use schemaVersion 1 and define targets.'],
    ['schema "1"', '{"schemaVersion":"1","targets":{}}', 'Runtime manifest /m.json must use schemaVersion 1 and define targets.'],
    ['targets a list', '{"schemaVersion":1,"targets":[]}', 'Runtime manifest /m.json must use schemaVersion 1 and define targets.'],
    ['executable a number', '{"schemaVersion":1,"targets":{"a-b":{"quern":{"executable":1}}}}', 'Runtime manifest target a-b does not define quern.executable.'],
    ['llama missing a member', '{"schemaVersion":1,"targets":{"a-b":{"quern":{"executable":"q"},"llama":{"runtimeRoot":"r","cpuExecutable":"c"}}}}', 'Runtime manifest target a-b has an invalid llama definition.'],
  ];
  for (const [name, text, prefix] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(() => parseRuntimeManifest(text, '/m.json'), (error: Error) => error.message.startsWith(prefix));
    });
  }

  it('keeps only the known members', () => {
    const manifest = parseRuntimeManifest(
      '{"schemaVersion":1,"extra":true,"targets":{"a-b":{"quern":{"executable":"q","x":1},"note":"n"}}}',
      '/m.json',
    );
    assert.deepEqual(manifest, { schemaVersion: 1, targets: { 'a-b': { quern: { executable: 'q' } } } });
  });
});

describe('resolveBundledPath', () => {
  const resources = '/app/resources';
  const cases: Array<[string, string | null]> = [
    ['runtime/q', '/app/resources/runtime/q'],
    ['runtime/../q', '/app/resources/q'],
    ['.', '/app/resources'],
    ['..foo/q', null],
    ['../resources2/q', null],
    ['runtime/../../q', null],
    ['./a/b/../../../x', null],
  ];
  for (const [entry, expected] of cases) {
    it(`${entry} -> ${expected ?? 'refused'}`, () => {
      if (expected === null) {
        assert.throws(() => resolveBundledPath(resources, entry, 'Quern'), {
          message: `Runtime manifest Quern escapes the resources directory: ${entry}`,
        });
      } else {
        assert.equal(resolveBundledPath(resources, entry, 'Quern'), expected);
      }
    });
  }
});

describe('mergeQuernEnvironment', () => {
  it('drops token variables in any case and lets plan variables replace case variants', () => {
    const merged = mergeQuernEnvironment(
      {
        PATH: '/bin',
        Quern_Operator_Token_File: '/secret/token',
        QUERN_OPERATOR_TOKEN: 'old',
        quern_model_home: '/elsewhere',
        UNSET: undefined,
      },
      { QUERN_MODEL_HOME: '/data/models', QUERN_OPERATOR_TOKEN: 'new' },
    );
    assert.deepEqual(merged, { PATH: '/bin', QUERN_MODEL_HOME: '/data/models', QUERN_OPERATOR_TOKEN: 'new' });
  });

  it('without a plan token, an inherited one is still dropped', () => {
    assert.deepEqual(mergeQuernEnvironment({ quern_operator_token: 'x', HOME: '/h' }, {}), { HOME: '/h' });
  });
});
