#!/usr/bin/env node
// Stages the llama.cpp CPU and Vulkan servers for one target, where
// development runs on Windows and Linux require them:
//   npm run llama:stage -- <platform-arch> <cpu server> <vulkan server>
// copies them to runtime/assets/<platform-arch>/llama/{cpu,vulkan}/.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const [key, cpu, vulkan] = process.argv.slice(2);
if (key === undefined || cpu === undefined || vulkan === undefined || !/^(win32|linux)-[a-z0-9]+$/.test(key)) {
  console.error('Usage: npm run llama:stage -- <win32-x64|linux-x64|...> <cpu llama-server> <vulkan llama-server>');
  process.exit(2);
}
const serverName = key.startsWith('win32-') ? 'llama-server.exe' : 'llama-server';
for (const [flavour, file] of [['cpu', cpu], ['vulkan', vulkan]]) {
  const from = resolve(file);
  if (!existsSync(from)) {
    console.error(`${from} does not exist.`);
    process.exit(1);
  }
  const folder = join(root, 'runtime', 'assets', key, 'llama', flavour);
  mkdirSync(folder, { recursive: true });
  const to = join(folder, serverName);
  copyFileSync(from, to);
  chmodSync(to, 0o755);
  console.log(`Staged ${to}`);
}
