import type { TestProject } from 'vitest/node';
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
  const sandbox = setUpSandbox();
  let sshd: SshdHandle | null = null;
  try {
    sshd = await startSshd(sandbox);
  } catch (err) {
    tearDownSandbox(sandbox);
    throw err;
  }
  project.provide('sandbox', sandbox);
  project.provide('sshServer', { host: sshd.host, port: sshd.port, pid: sshd.pid, logPath: sshd.logPath });
  return async () => {
    await sshd?.stop();
    tearDownSandbox(sandbox);
  };
}
