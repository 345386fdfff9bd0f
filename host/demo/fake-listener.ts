/**
 * A TCP listener in a process of its own, for the port checks: the server's
 * ss and netstat name it "node" with its pid. Test support only: the "fake-"
 * name keeps it out of the built host.
 */
import { spawn } from 'node:child_process';

export interface TestListener {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const SCRIPT = `const s = require('node:net').createServer((c) => c.end());
s.listen(Number(process.argv[1]), '0.0.0.0', () => console.log('PORT ' + s.address().port));`;

/** Listens on 0.0.0.0 (a free port unless one is given); resolves once it listens. */
export function startListener(port = 0): Promise<TestListener> {
  const child = spawn(process.execPath, ['-e', SCRIPT, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /PORT (\d+)/.exec(out);
      if (!match || !child.pid) return;
      const pid = child.pid;
      resolve({
        port: Number(match[1]),
        pid,
        stop: async () => {
          try {
            process.kill(pid, 'SIGTERM');
          } catch {
            // already gone
          }
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`the test listener ended (${code}) before it listened: ${err.trim()}`)));
  });
}
