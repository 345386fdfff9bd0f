/**
 * A release feed on loopback for the update tests: a node:http server whose
 * routes the test sets, and real .tar.gz releases built with the system tar.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A route owns the whole answer: nothing ends the response after it, so a route that never calls
 * end leaves the client waiting.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FeedServer {
  /** http://127.0.0.1:<port>/ */
  base: string;
  /**
   * Keyed by the request URL as received, with the leading slash and any query string: a route for
   * "/a" does not answer "/a?x=1". Looked up per request, so tests may change it while the server
   * runs.
   */
  routes: Map<string, Route>;
  /**
   * URLs in order of arrival, those answered with 404 included.
   */
  requests: string[];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const route = routes.get(url);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so a kept-alive or
        // half-read one would hold up the test.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendBody(body: Buffer | string, contentType = 'application/octet-stream'): Route {
  return (_req, res) => {
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    // The length must be in bytes, which is why a string becomes a Buffer first.
    res.writeHead(200, { 'content-type': contentType, 'content-length': data.length });
    // several writes so the client sees more than one progress step
    const step = Math.max(1, Math.ceil(data.length / 4));
    // At most four writes: 10 bytes give a step of 3 and pieces of 3, 3, 3 and 1. An empty body
    // gets none, just the end.
    for (let i = 0; i < data.length; i += step) res.write(data.subarray(i, i + step));
    res.end();
  };
}

export interface BuiltRelease {
  archive: Buffer;
  size: number;
  sha512: string;
}

/** A release archive: kestrix-<version>/{package.json, build/host/main.js, ui/dist/index.html, filler}. */
export function buildRelease(version: string, options: { name?: string; fillerBytes?: number; packageVersion?: string } = {}): BuiltRelease {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-release-'));
  try {
    const top = path.join(dir, `kestrix-${version}`);
    fs.mkdirSync(path.join(top, 'build', 'host'), { recursive: true });
    fs.mkdirSync(path.join(top, 'ui', 'dist'), { recursive: true });
    // packageVersion lets package.json disagree with the version in the folder name.
    fs.writeFileSync(path.join(top, 'package.json'), JSON.stringify({ name: options.name ?? 'kestrix', version: options.packageVersion ?? version }));
    fs.writeFileSync(path.join(top, 'build', 'host', 'main.js'), `export const version = ${JSON.stringify(version)};\n`);
    fs.writeFileSync(path.join(top, 'ui', 'dist', 'index.html'), '<!doctype html>');
    // incompressible filler so the download takes several chunks
    fs.writeFileSync(path.join(top, 'filler.bin'), randomBytes(options.fillerBytes ?? 200_000));
    const file = path.join(dir, 'release.tar.gz');
    // -C makes the entries start at kestrix-<version>/ and not at the temporary path.
    execFileSync('tar', ['-czf', file, '-C', dir, `kestrix-${version}`]);
    const archive = fs.readFileSync(file);
    // Size and hash are those of the compressed file, the bytes a client downloads.
    return { archive, size: archive.length, sha512: createHash('sha512').update(archive).digest('base64') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function feedJson(version: string, file: { url: string; size: number; sha512: string }): string {
  return JSON.stringify({ version, releaseDate: '2026-12-01T00:00:00.000Z', files: [file] });
}

/** Serves `release` under `<name>` and the feed for linux-x64 naming it. */
export function publish(server: FeedServer, version: string, release: BuiltRelease, overrides: { size?: number; sha512?: string; url?: string } = {}): void {
  // Overrides change the feed alone; the archive is served as built, so a wrong size or hash can
  // be announced for it.
  const name = `kestrix-${version}-linux-x64.tar.gz`;
  server.routes.set(`/${name}`, sendBody(release.archive));
  server.routes.set(
    '/latest-linux-x64.json',
    sendBody(feedJson(version, { url: overrides.url ?? name, size: overrides.size ?? release.size, sha512: overrides.sha512 ?? release.sha512 }), 'application/json'),
  );
}

/**
 * The caller removes the folder.
 */
export function tempDataFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-data-'));
}
