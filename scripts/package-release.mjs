#!/usr/bin/env node
/**
 * `npm run package`: builds the window, compiles the host, and writes into
 * release/ the application archive `kestrix-<version>-<platform>-<arch>.tar.gz`
 * with the feed file `latest-<platform>-<arch>.json` beside it. Upload both
 * under the feed address to publish a release.
 *
 * The archive holds one folder `kestrix-<version>/` with package.json,
 * package-lock.json, cos-update.config, ui/dist, the compiled host under
 * build/, the production packages the host imports (node_modules, built for
 * this platform, which is why the feed is per platform and architecture) and
 * bin/kestrix. It contains only plain files and folders: the update client
 * refuses anything else.
 *
 * Options: --skip-ui-build (use the existing ui/dist), --out <folder>.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipUiBuild = args.includes('--skip-ui-build');
const outAt = args.indexOf('--out');
const outDir = path.resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : path.join(root, 'release'));

class PackageError extends Error {}

function fail(message) {
  throw new PackageError(message);
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) fail(`${path.basename(command)} ${commandArgs.join(' ')} failed (${result.status ?? result.signal})`);
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const version = String(pkg.version);
const platform = process.platform;
const arch = process.arch;
const topName = `kestrix-${version}`;

let work = '';
try {
  // 1. the window
  if (!skipUiBuild) {
    const npmCli = process.env.npm_execpath;
    if (npmCli && npmCli.endsWith('.js')) run(process.execPath, [npmCli, 'run', 'build:ui']);
    else run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:ui'], { shell: process.platform === 'win32' });
  }
  if (!fs.existsSync(path.join(root, 'ui', 'dist', 'index.html'))) fail('ui/dist/index.html is missing; build the window first');

  fs.mkdirSync(outDir, { recursive: true });
  work = path.join(outDir, `.stage-${randomBytes(4).toString('hex')}`);
  const app = path.join(work, topName);
  fs.mkdirSync(app, { recursive: true });

  // 2. the host, compiled into build/ with the repository's compiler settings
  const tsconfig = path.join(work, 'tsconfig.json');
  fs.writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: path.join(root, 'tsconfig.json'),
      compilerOptions: { typeRoots: [path.join(root, 'node_modules', '@types')], noEmit: false, noEmitOnError: true, outDir: path.join(app, 'build'), rootDir: root, sourceMap: false, declaration: false },
      include: [path.join(root, 'host', '**', '*.ts'), path.join(root, 'common', '**', '*.ts')],
      exclude: [path.join(root, '**', '*.test.ts'), path.join(root, '**', 'fake-*.ts'), path.join(root, 'node_modules')],
    }),
  );
  run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', tsconfig]);

  // 3. files the host reads at run time
  fs.cpSync(path.join(root, 'ui', 'dist'), path.join(app, 'ui', 'dist'), { recursive: true, dereference: true });
  for (const name of ['package.json', 'package-lock.json', 'cos-update.config']) fs.copyFileSync(path.join(root, name), path.join(app, name));
  copyAssets(path.join(root, 'host'), path.join(app, 'build', 'host'));

  // 4. the production packages the compiled host imports, with their own dependencies
  const wanted = collectImports(path.join(app, 'build'));
  for (const dir of resolveClosure(wanted, lock)) {
    fs.cpSync(path.join(root, dir), path.join(app, dir), {
      recursive: true,
      dereference: true,
      filter: (src) => path.basename(src) !== '.bin',
    });
  }

  // 5. the start-up script: follows the installed-version pointer, then starts the host.
  // Released versions start an installed update through build/host/update-launcher.js:
  // that name forwards to the script's place.
  fs.writeFileSync(path.join(app, 'build', 'host', 'update-launcher.js'), "import './update/update-launcher.js';\n");
  fs.mkdirSync(path.join(app, 'bin'));
  fs.writeFileSync(
    path.join(app, 'bin', 'kestrix'),
    '#!/bin/sh\nhere=$(cd "$(dirname "$0")/.." && pwd)\nexec node "$here/build/host/update/update-launcher.js" "$@"\n',
    { mode: 0o755 },
  );

  // 6. the archive and its feed file
  const archiveName = `${topName}-${platform}-${arch}.tar.gz`;
  const archive = path.join(outDir, archiveName);
  fs.rmSync(archive, { force: true });
  execFileSync('tar', ['-czf', archive, '-C', work, topName], { stdio: 'inherit', env: { ...process.env, COPYFILE_DISABLE: '1' } });
  const bytes = fs.readFileSync(archive);
  const sha512 = createHash('sha512').update(bytes).digest('base64');

  const feedModule = await import(pathToFileURL(path.join(app, 'build', 'host', 'update', 'update-feed.js')).href);
  const feed = feedModule.buildReleaseFeed(version, { url: archiveName, size: bytes.length, sha512 });
  const feedFile = path.join(outDir, feedModule.feedFileName(platform, arch));
  fs.writeFileSync(feedFile, `${JSON.stringify(feed, null, 2)}\n`);
  console.log(`[package] ${path.relative(process.cwd(), archive)} (${bytes.length} bytes)`);
  console.log(`[package] ${path.relative(process.cwd(), feedFile)}`);
} catch (err) {
  if (!(err instanceof PackageError)) throw err;
  console.error(`[package] ${err.message}`);
  process.exitCode = 1;
} finally {
  if (work) fs.rmSync(work, { recursive: true, force: true });
}

/** Copies the non-TypeScript files of the host's sources (icons and the like). */
function copyAssets(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyAssets(src, dest);
    else if (entry.isFile() && !entry.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dest);
    }
  }
}

/** Package names imported by the compiled JavaScript under `dir`. */
function collectImports(dir) {
  const builtins = new Set(builtinModules);
  const names = new Set();
  // import/export statements at the start of a line, and dynamic imports and requires of a literal
  const patterns = [
    /(?:^|\n)\s*(?:import|export)\s+(?:[^'";]*?\s*from\s*)?['"]([^'"\n]+)['"]/g,
    /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g,
    /\brequire\(\s*['"]([^'"\n]+)['"]\s*\)/g,
  ];
  const walk = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const source = fs.readFileSync(file, 'utf8');
        for (const match of patterns.flatMap((pattern) => [...source.matchAll(pattern)])) {
          const specifier = match[1];
          if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) continue;
          const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
          if (!builtins.has(name)) names.add(name);
        }
      }
    }
  };
  walk(dir);
  return [...names];
}

/** Lock-file folders of `names` and everything they depend on, found the way node resolves them. */
function resolveClosure(names, lockFile) {
  const packages = lockFile.packages ?? {};
  const found = new Set();
  const locate = (name, fromDir) => {
    let dir = fromDir;
    for (;;) {
      const candidate = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (packages[candidate]) return candidate;
      if (!dir) return null;
      const at = dir.lastIndexOf('/node_modules/');
      dir = at >= 0 ? dir.slice(0, at) : '';
    }
  };
  const visit = (dir, optional) => {
    if (found.has(dir)) return;
    const entry = packages[dir];
    if (!entry) return;
    if (entry.dev && !optional) fail(`${dir} is a development package but the host imports it`);
    found.add(dir);
    const deps = { ...(entry.dependencies ?? {}), ...(entry.optionalDependencies ?? {}) };
    for (const dep of Object.keys(deps)) {
      const at = locate(dep, dir);
      if (at) visit(at, dep in (entry.optionalDependencies ?? {}));
      else if (!(dep in (entry.optionalDependencies ?? {}))) fail(`${dep} (needed by ${dir}) is not in package-lock.json`);
    }
  };
  for (const name of names) {
    const at = locate(name, '');
    if (!at) fail(`the host imports ${name}, which is not installed`);
    visit(at, false);
  }
  return [...found].filter((dir) => fs.existsSync(path.join(root, dir))).sort();
}
