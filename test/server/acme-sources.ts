/**
 * acme.sh installation sources on loopback, delivering the sandbox's fake:
 * a tar.gz and a single script served over http by the release-feed test
 * server (whose request log shows what was fetched), and a bare git
 * repository with a release tag read by file:// address. The digests and the
 * commit are computed here, so the sources can be handed to the module with
 * and without them.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACME_INSTALL_SOURCES, type AcmeInstallSource, type AcmeInstallSources, type AcmeSourceAddress } from '../../host/ssl/acme-sources.js';
import { sendBody, startFeedServer, type FeedServer } from '../update-feed-server.js';
import { FAKE_ACME_DIR, FAKE_ACME_SCRIPT } from './fake-acme.js';

export const FAKE_ACME_RELEASE = '3.1.1';

export interface AcmeSourceSet {
  feed: FeedServer;
  release: string;
  archive: { url: string; sha256: string; size: number };
  script: { url: string; sha256: string; size: number };
  git: { url: string; commit: string };
  /** Serves a body under a path of the feed server and gives its address. */
  serve(route: string, body: Buffer | string): string;
  /** An address of the feed server that answers 404. */
  missing(route: string): string;
  close(): Promise<void>;
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function git(cwd: string, args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Kestrix Test', '-c', 'user.email=test@example.com', '-c', 'init.defaultBranch=master', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' },
  }).trim();
}

/** The fake's release tree: acme.sh, its hooks and incompressible padding, under `top`. */
function layRelease(top: string): void {
  fs.mkdirSync(top, { recursive: true });
  fs.copyFileSync(FAKE_ACME_SCRIPT, path.join(top, 'acme.sh'));
  fs.chmodSync(path.join(top, 'acme.sh'), 0o755);
  fs.cpSync(path.join(FAKE_ACME_DIR, 'dnsapi'), path.join(top, 'dnsapi'), { recursive: true });
  fs.writeFileSync(path.join(top, 'padding.bin'), randomBytes(120_000));
}

/** Starts the sources; `close` stops the server and removes the files. */
export async function startAcmeSources(): Promise<AcmeSourceSet> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-acme-sources-'));
  fs.chmodSync(work, 0o755);
  const release = FAKE_ACME_RELEASE;
  const top = `acme.sh-${release}`;
  layRelease(path.join(work, 'tree', top));
  const archiveFile = path.join(work, `${release}.tar.gz`);
  execFileSync('tar', ['-czf', archiveFile, '-C', path.join(work, 'tree'), top]);
  const archive = fs.readFileSync(archiveFile);
  const script = fs.readFileSync(FAKE_ACME_SCRIPT);
  if (archive.length <= 100_000 || script.length <= 5_000) throw new Error('the fake acme.sh sources are too small for the installation checks');

  const repo = path.join(work, 'acme.sh.git');
  const checkout = path.join(work, 'tree', top);
  git(work, ['init', '-q', '--bare', repo]);
  git(checkout, ['init', '-q']);
  git(checkout, ['add', '-A']);
  git(checkout, ['commit', '-q', '-m', `acme.sh ${release}`]);
  git(checkout, ['tag', release]);
  git(checkout, ['push', '-q', repo, 'HEAD:refs/heads/master', `refs/tags/${release}`]);
  const commit = git(checkout, ['rev-parse', 'HEAD']);

  const feed = await startFeedServer();
  const serve = (route: string, body: Buffer | string) => {
    const key = route.startsWith('/') ? route : `/${route}`;
    feed.routes.set(key, sendBody(body));
    return new URL(key.slice(1), feed.base).href;
  };
  const archiveUrl = serve(`/archive/${release}.tar.gz`, archive);
  const scriptUrl = serve(`/raw/${release}/acme.sh`, script);
  return {
    feed,
    release,
    archive: { url: archiveUrl, sha256: sha256(archive), size: archive.length },
    script: { url: scriptUrl, sha256: sha256(script), size: script.length },
    git: { url: `file://${repo}`, commit },
    serve,
    missing: (route: string) => new URL(route.replace(/^\//, ''), feed.base).href,
    close: async () => {
      await feed.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * The shipped settings' four attempts, with their labels and in their order,
 * pointed at the given addresses: the archive, the single file, then the
 * mirror's and the upstream's repository.
 */
export function buildAcmeTestSources(
  set: Pick<AcmeSourceSet, 'release'>,
  addresses: { archive: AcmeSourceAddress[]; file: AcmeSourceAddress[]; mirrorGit: AcmeSourceAddress[]; upstreamGit: AcmeSourceAddress[] },
  mirrorHost = '127.0.0.1',
): AcmeInstallSources {
  const lists = [addresses.archive, addresses.file, addresses.mirrorGit, addresses.upstreamGit];
  const attempts = ACME_INSTALL_SOURCES.attempts.map((attempt, i): AcmeInstallSource => ({ ...attempt, addresses: lists[i] ?? [] }));
  return { release: set.release, mirrorHost, attempts };
}
