/**
 * Test support for the demo operations against the sandbox's Nginx: a
 * connected demo manager whose client records every command (and can hold
 * one), a listing of the Nginx tree to tell "nothing changed", ZIP and
 * certificate fixtures, and a wait on what Nginx answers. The "fake-" name
 * keeps it out of the built host.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { curl, type CurlRequest, type CurlResponse } from '../../test/server/curl.js';
import { loginFor } from '../../test/server/fixtures.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import { waitUntil } from '../../test/server/service.js';
import { makeZip, type ZipEntry } from '../../test/server/zip-fixture.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SshClient, type ExecOptions, type RawExecResult } from '../ssh/ssh-client.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { DemoManager } from './demo-manager.js';

/** Records every command text it sends; a command the hold matches waits until released. */
export class HoldingClient extends SshClient {
  readonly commands: string[] = [];
  private hold: { match: (command: string) => boolean; gate: Promise<void>; reached: () => void } | null = null;

  /** The next command that matches waits; resolves `reached` once it is waiting. */
  holdNext(match: (command: string) => boolean): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const reachedPromise = new Promise<void>((r) => (reached = r));
    this.hold = { match, gate, reached };
    return { reached: reachedPromise, release };
  }

  override async exec(command: string, options?: ExecOptions): Promise<RawExecResult> {
    this.commands.push(command);
    const hold = this.hold;
    if (hold && hold.match(command)) {
      this.hold = null;
      hold.reached();
      await hold.gate;
    }
    return super.exec(command, options);
  }
}

export interface DemoConnection {
  manager: SSHManager;
  demos: DemoManager;
  client: HoldingClient;
}

export async function connectDemos(role: TestUserRole, sessionId: string): Promise<DemoConnection> {
  let client!: HoldingClient;
  const manager = new SSHManager({ createClient: () => (client = new HoldingClient()) });
  await manager.connect({ ...loginFor(role, 'key'), sessionId });
  return { manager, demos: new DemoManager(manager, { queue: createServerQueue() }), client };
}

/** Folders of the Nginx tree that change by themselves (logs, temp files). */
const UNSTABLE = new Set(['logs', 'client_body_temp', 'proxy_temp', 'fastcgi_temp', 'uwsgi_temp', 'scgi_temp']);

/** Every entry under the prefix with its type, mode and (files) checksum, sorted; logs and temp folders left out. */
export function treeListing(prefix = '/usr/local/nginx'): string[] {
  const lines: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (dir === prefix && UNSTABLE.has(name)) continue;
      const st = fs.lstatSync(full);
      const mode = (st.mode & 0o7777).toString(8);
      if (st.isDirectory()) {
        lines.push(`d ${mode} ${full}`);
        walk(full);
      } else if (st.isSymbolicLink()) {
        lines.push(`l ${full} -> ${fs.readlinkSync(full)}`);
      } else {
        lines.push(`f ${mode} ${full} ${crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
      }
    }
  };
  walk(prefix);
  return lines.sort();
}

export function makeWorkDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-demo-'));
  fs.chmodSync(dir, 0o755);
  return dir;
}

let zipSeq = 0;
export async function zipIn(dir: string, entries: readonly ZipEntry[] | Record<string, string>): Promise<string> {
  return makeZip(path.join(dir, `site-${++zipSeq}.zip`), entries);
}

/** Waits until Nginx answers the request with the status (a restart may still be settling). */
export async function answered(request: CurlRequest, status: number): Promise<CurlResponse> {
  let last: CurlResponse | undefined;
  await waitUntil(async () => {
    try {
      last = await curl(request);
      return last.status === status;
    } catch {
      return false;
    }
  }, `nginx to answer ${status} for ${request.tls?.domain ?? ''}:${request.port ?? ''}${request.path ?? '/'}`);
  return last!;
}

/** Waits until nothing answers on the port. */
export async function refused(port: number): Promise<void> {
  await waitUntil(async () => {
    try {
      await curl({ port, timeoutMs: 5000 });
      return false;
    } catch {
      return true;
    }
  }, `port ${port} to refuse connections`);
}

/**
 * The staging folders a session left: its upload folders in /tmp (other
 * files' sessions stage there too, so only this session's marker counts),
 * and any extraction or undo folder under the Nginx prefix.
 */
export function leftoverStaging(sessionId: string): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync('/tmp')) {
    if (!name.startsWith('kestrix-upload.')) continue;
    const marker = path.join('/tmp', name, '.kestrix-session');
    try {
      if (fs.readFileSync(marker, 'utf8').split('\n').includes(`session=${sessionId}`)) found.push(path.join('/tmp', name));
    } catch {
      // a folder being made or removed right now
    }
  }
  for (const name of fs.readdirSync('/usr/local/nginx')) if (/^\.kestrix-(upload|zip|undo)\./.test(name)) found.push(path.join('/usr/local/nginx', name));
  return found;
}
