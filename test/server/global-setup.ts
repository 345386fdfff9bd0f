import type { TestProject } from 'vitest/node';
import { stopNginx } from './nginx-process.js';
import { setUpSandbox, tearDownSandbox, whySandboxUnavailable, type SandboxInfo } from './sandbox.js';
import { startSshd, type SshdHandle } from './sshd.js';

export interface SshServerInfo {
  host: string;
  port: number;
  pid: number;
  logPath: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    sandbox: SandboxInfo;
    sshServer: SshServerInfo | null;
  }
}

interface SharedSandbox {
  refs: number;
  ready: Promise<{ sandbox: SandboxInfo; sshd: SshdHandle }>;
}

// Several test projects (host, e2e) name this setup; they share one sandbox,
// since two would bind the same test users and private trees over each other.
const shared = globalThis as typeof globalThis & { __kestrixSandbox?: SharedSandbox };

async function startShared(): Promise<{ sandbox: SandboxInfo; sshd: SshdHandle }> {
  const sandbox = setUpSandbox();
  try {
    return { sandbox, sshd: await startSshd(sandbox) };
  } catch (err) {
    tearDownSandbox(sandbox);
    throw err;
  }
}

/**
 * Starts the sandbox and the shared sshd once per test run. Under CI a
 * missing test server is a failure, never a skip.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const reason = whySandboxUnavailable();
  if (reason) {
    if (process.env.CI === 'true') throw new Error(`test servers unavailable under CI: ${reason}`);
    console.warn(`[test] real-server tests are skipped: ${reason}`);
    project.provide('sandbox', { available: false, reason, dir: '', users: {} as SandboxInfo['users'] });
    project.provide('sshServer', null);
    return async () => {};
  }
  if (!shared.__kestrixSandbox) {
    const ready = startShared();
    shared.__kestrixSandbox = { refs: 0, ready };
    ready.catch(() => {
      shared.__kestrixSandbox = undefined;
    });
  }
  const entry = shared.__kestrixSandbox;
  entry.refs += 1;
  const { sandbox, sshd } = await entry.ready;
  project.provide('sandbox', sandbox);
  project.provide('sshServer', { host: sshd.host, port: sshd.port, pid: sshd.pid, logPath: sshd.logPath });
  return async () => {
    entry.refs -= 1;
    if (entry.refs > 0) return;
    shared.__kestrixSandbox = undefined;
    // the sandbox's systemctl started Nginx detached: it is stopped by its pid, or it would outlive the run
    try {
      await stopNginx();
    } finally {
      await sshd.stop();
      tearDownSandbox(sandbox);
    }
  };
}
