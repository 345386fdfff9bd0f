// npm start: builds what is out of date (the window, the host) and runs the host.
// Node 20 cannot run TypeScript, so the host is compiled into build/ first.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(entries) {
  let newest = 0;
  const walk = (full) => {
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const name = path.basename(full);
      if (name === 'node_modules' || name === 'dist') return;
      for (const child of fs.readdirSync(full)) walk(path.join(full, child));
      return;
    }
    if (/\.test\.ts$/.test(full)) return;
    newest = Math.max(newest, stat.mtimeMs);
  };
  for (const entry of entries) walk(path.join(root, entry));
  return newest;
}

function mtimeOf(relative) {
  try {
    return fs.statSync(path.join(root, relative)).mtimeMs;
  } catch {
    return 0;
  }
}

function run(zh, en, command, args, onFailure = () => {}) {
  console.log(`[Kestrix] ${zh} / ${en}…`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: false });
  if (result.status !== 0) {
    onFailure();
    console.error(`[Kestrix] ${zh}失败 / ${en} failed`);
    process.exit(result.status ?? 1);
  }
}

const node = process.execPath;
const sources = ['common', 'package.json'];

if (mtimeOf('ui/dist/index.html') < newestMtime(['ui', 'ui/vite.config.ts', ...sources])) {
  run('构建窗口', 'building the window', node, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'ui/vite.config.ts']);
}
// The compiler rewrites only the outputs whose content changed (main.js mostly stays as it was), so
// the time of its build record, set after every compile, tells whether the sources moved on since.
const buildRecord = path.join(root, 'build/.tsbuildinfo');
const hostBuiltAt = fs.existsSync(path.join(root, 'build/host/main.js')) ? mtimeOf('build/.tsbuildinfo') : 0;
if (hostBuiltAt < newestMtime(['host', 'tsconfig.json', 'tsconfig.build.json', ...sources])) {
  // The compiler writes its record (and the JavaScript) even when it finds errors: the record is
  // dated back then, so that the next start compiles again instead of running that output.
  const dateRecord = (time) => {
    try {
      fs.utimesSync(buildRecord, time, time);
    } catch {
      // no record: the next start compiles anyway
    }
  };
  run('编译主进程', 'compiling the host', node, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], () => dateRecord(new Date(0)));
  dateRecord(new Date());
}

const child = spawn(node, [path.join(root, 'build/host/main.js')], { cwd: root, stdio: 'inherit', shell: false });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
