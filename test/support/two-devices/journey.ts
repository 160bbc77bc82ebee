// What a person does to pair two devices, step by step, through the two
// panels in Quern's page only: sign in, turn sync on and choose the sync
// group, found the group on the first device, create a pairing code there,
// type it on the second, compare the safety codes both panels show, tick
// "Codes match" and approve on the first. Each step waits until the panel
// shows its outcome. The test and the demo both walk it.
import type { DeviceProcess } from './device-process.js';
import type { DeviceView } from './device-protocol.js';

export type Narrate = (text: string) => void;

const text = (view: DeviceView): string => view.sync.panel?.text ?? '';
const control = (view: DeviceView, name: string) => view.sync.panel?.controls.find((each) => each.name === name);

export async function signIn(device: DeviceProcess, account: string): Promise<void> {
  await device.act('click', { panel: 'identity', role: 'button', name: 'Sign in to Tallowmere' });
  await device.until(() => device.view(), (view) => view.identity?.trigger?.name === account, `the identity panel to show ${account}`);
}

/** Turns "Sync Quern memories" on and chooses the sync group in "License used for memory sync". */
export async function enableSync(device: DeviceProcess, groupName: string): Promise<void> {
  await device.act('click', { panel: 'sync', role: 'switch', name: 'Sync Quern memories', pattern: '^Sync Quern memories' });
  await device.until(() => device.view(), (view) => control(view, 'Sync Quern memories')?.checked === true, 'sync to be on');
  await device.until(() => device.view(), (view) => control(view, 'License used for memory sync')?.disabled === false, 'the sync group list');
  await device.act('select', { panel: 'sync', role: 'combobox', name: 'License used for memory sync' }, groupName);
  await device.until(() => device.view(), (view) => text(view).includes('Bootstrap first device'), 'the enrollment card');
}

export async function foundGroup(device: DeviceProcess): Promise<void> {
  await device.click('Bootstrap first device');
  await device.until(() => device.view(), (view) => control(view, 'Create pairing code') !== undefined, 'the device to be enrolled');
}

export async function createPairingCode(device: DeviceProcess): Promise<string> {
  await device.click('Create pairing code');
  const view = await device.until(() => device.view(), (each) => (each.codes['Device enrollment']?.length ?? 0) > 0, 'a pairing code');
  return view.codes['Device enrollment']![0]!;
}

/** Types the code as a person would and submits it; answers the safety code the panel then shows. */
export async function joinWithCode(device: DeviceProcess, code: string): Promise<string> {
  await device.act('type', { panel: 'sync', role: 'textbox', name: 'Pairing code' }, code);
  await device.click('Join existing devices');
  const view = await device.until(
    () => device.view(),
    (each) => text(each).includes('Compare this safety code with an existing device:') && (each.codes['Device enrollment']?.length ?? 0) > 0,
    'the safety code',
  );
  return view.codes['Device enrollment']![0]!;
}

/** Waits for the approval request (at the first device's next cloud refresh) and answers its safety code. */
export async function awaitApprovalRequest(device: DeviceProcess, limitMs = 30_000): Promise<string> {
  const view = await device.until(() => device.view(), (each) => (each.codes['Enrollment approvals']?.length ?? 0) > 0, 'the approval request', limitMs);
  return view.codes['Enrollment approvals']![0]!;
}

export async function approve(device: DeviceProcess): Promise<void> {
  await device.act('check', { panel: 'sync', role: 'checkbox', name: 'Codes match' });
  await device.click('Approve');
  await device.until(() => device.view(), (view) => !view.sync.panel!.cards.includes('Enrollment approvals'), 'the approval to be done');
}

/** Revokes the only other device listed, confirming it. */
export async function revokeOther(device: DeviceProcess): Promise<void> {
  await device.click('Revoke');
  await device.click('Confirm revoke');
  await device.until(() => device.view(), (view) => text(view).includes('Revoked'), 'the device to show as revoked');
}

export const REMOVED_NOTICE = 'This device was removed from its sync group. Local memories remain unchanged.';

export interface Pairing {
  readonly pairingCode: string;
  /** The safety code as the second device shows it, and as the first does. */
  readonly safetyCodes: readonly [string, string];
}

/**
 * The whole pairing, narrated: both sign in and turn sync on, the first
 * founds the group and creates a pairing code, the second joins with it,
 * and the first approves once both show the same safety code (it refuses to
 * approve when they differ).
 */
export async function pairThroughPanels(first: DeviceProcess, second: DeviceProcess, account: string, groupName: string, narrate: Narrate = () => undefined): Promise<Pairing> {
  narrate('both devices: identity panel, "Sign in"');
  await Promise.all([signIn(first, account), signIn(second, account)]);
  narrate(`both devices: sync panel, "Sync Quern memories" on, sync group "${groupName}"`);
  await Promise.all([enableSync(first, groupName), enableSync(second, groupName)]);
  narrate('first device: "Bootstrap first device"');
  await foundGroup(first);
  narrate('first device: "Create pairing code"');
  const pairingCode = await createPairingCode(first);
  narrate(`second device: types the pairing code ${pairingCode}, "Join existing devices"`);
  const onSecond = await joinWithCode(second, pairingCode);
  narrate(`second device shows the safety code ${onSecond}; the first shows the request at its next cloud refresh`);
  const onFirst = await awaitApprovalRequest(first, 60_000);
  if (onFirst !== onSecond) throw new Error(`The safety codes differ: ${onSecond} on the second device, ${onFirst} on the first.`);
  narrate(`first device shows the safety code ${onFirst} too: "Codes match" ticked, "Approve"`);
  await approve(first);
  return { pairingCode, safetyCodes: [onSecond, onFirst] };
}
