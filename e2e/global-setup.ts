/*
 * Runs Vite for the window, then tsc for the host, as blocking child processes that share this
 * console.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function build(label: string, args: string[]): void {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', shell: false });
  // A child ended by a signal or never started has status null, which counts as a failure too.
  if (result.status !== 0) throw new Error(`e2e: ${label} failed (exit ${result.status})`);
}

/** Builds the window and the host once for every browser test of the run. */
export default function setup(): void {
  build('building the window', [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
  build('compiling the host', [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json']);
}
