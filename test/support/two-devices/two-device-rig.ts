// Two installations of the application on one machine, each in a process of
// its own with its own user-data folder, Quern database and managed Quern
// stand-in, beside the outside services on one loopback origin. Everything
// the run writes lives below one run folder (the devices' temporary files
// too), which `close` removes after both devices have quit.
//
// The caller chooses where it runs: the test inside a network namespace of
// its own, the demo likewise; the rig itself opens nothing but loopback
// servers and the devices' own sockets.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from '../chromium.js';
import { bundleBridgeScripts } from '../chromium-host-rig.js';
import { StandInWorkspace } from '../quern/stand-in.js';
import { DeviceProcess } from './device-process.js';
import { startOutsideServices, type OutsideServices } from './outside-services.js';
import { QuernMemories } from './quern-memories.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface TwoDeviceRigOptions {
  /** Headless unless told otherwise. */
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  readonly onStep?: (device: string, text: string) => void;
  /** How much faster than the wall clock both devices' sync monitors and transports keep time (1 by default). */
  readonly clockRate?: number;
  /** Variables for both device processes (a run marker, ...). */
  readonly env?: Readonly<Record<string, string>>;
}

export interface RigDevice {
  readonly process: DeviceProcess;
  readonly quern: QuernMemories;
  readonly workspace: StandInWorkspace;
}

export class TwoDeviceRig {
  private constructor(
    readonly runFolder: string,
    readonly services: OutsideServices,
    readonly first: RigDevice,
    readonly second: RigDevice,
  ) {}

  static async start(options: TwoDeviceRigOptions = {}): Promise<TwoDeviceRig> {
    const runFolder = mkdtempSync(path.join(os.tmpdir(), 'two-devices-'));
    const made: RigDevice[] = [];
    const clockEpoch = Date.now();
    let services: OutsideServices | null = null;
    try {
      const bridges = await bundleBridgeScripts(path.join(runFolder, 'bridges'));
      services = await startOutsideServices();
      for (const name of ['first', 'second']) {
        const workspace = new StandInWorkspace();
        const temporary = path.join(runFolder, `tmp-${name}`);
        mkdirSync(temporary, { recursive: true });
        const quern = QuernMemories.install(workspace.userDataPath);
        const device = DeviceProcess.start(
          {
            name,
            appPath: ROOT,
            chromiumPath: options.chromiumPath ?? CHROMIUM_PATH,
            headless: options.headless ?? true,
            userDataPath: workspace.userDataPath,
            appDataPath: path.join(workspace.dir, 'app-data'),
            quernRoot: workspace.rootDir,
            resourcesPath: workspace.packagedContext().resourcesPath,
            issuer: services.issuer,
            clockRate: options.clockRate ?? 1,
            clockEpoch,
            bridges,
          },
          { ...(options.onStep === undefined ? {} : { onStep: options.onStep }), env: { ...options.env, TMPDIR: temporary } },
        );
        made.push({ process: device, quern, workspace });
      }
      const rig = new TwoDeviceRig(runFolder, services, made[0]!, made[1]!);
      await Promise.all(made.map((device) => device.process.until(() => device.process.command({ command: 'ready' }), () => true, 'the panels to be ready')));
      return rig;
    } catch (error) {
      await Promise.all(made.map((device) => device.process.stop()));
      for (const device of made) device.workspace.cleanup();
      await services?.close();
      rmSync(runFolder, { recursive: true, force: true });
      throw error;
    }
  }

  get devices(): readonly RigDevice[] {
    return [this.first, this.second];
  }

  /** Quits both devices, closes the services and removes every folder of the run. */
  async close(): Promise<void> {
    await Promise.all(this.devices.map((device) => device.process.stop()));
    await this.services.close();
    for (const device of this.devices) device.workspace.cleanup();
    rmSync(this.runFolder, { recursive: true, force: true });
  }
}
