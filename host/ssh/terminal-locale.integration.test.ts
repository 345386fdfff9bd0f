import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { SshClient } from './ssh-client.js';
import { SSHManager } from './ssh-manager.js';

// A Debian server as it ships: it takes the client's locale (AcceptEnv) and
// has no UTF-8 default of its own (the sandbox's /etc/default/locale is empty).
const { login } = useOwnServer({ acceptEnv: ['LANG', 'LC_*'] });

/** Collects a channel's output; `until` polls it for a pattern under a deadline that only a missing answer reaches. */
class Output {
  text = '';
  push = (_id: string, chunk: string): void => {
    this.text += chunk;
  };
  /** The output from `from` on as lines read: terminal modes and carriage returns left out. */
  plain(from = 0): string {
    return this.text.slice(from).replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '');
  }
  async until(re: RegExp, from = 0): Promise<string> {
    const deadline = Date.now() + 20000;
    while (!re.test(this.plain(from))) {
      if (Date.now() > deadline) throw new Error(`no ${re} in ${JSON.stringify(this.text.slice(from))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.plain(from);
  }
}

const HOSTS = [
  { name: 'a host whose locale is C.UTF-8', env: { LANG: 'C.UTF-8' }, lang: 'C.UTF-8' },
  { name: 'a host without a UTF-8 locale', env: { LANG: 'C', LC_ALL: 'POSIX' }, lang: 'C.UTF-8' },
  { name: 'a host with no locale at all', env: {}, lang: 'C.UTF-8' },
];

describeServer('terminals on a server without a UTF-8 default', () => {
  const managers = HOSTS.map(({ env }) => new SSHManager({ createClient: () => new SshClient({ localeEnv: env }) }));
  beforeAll(async () => {
    await Promise.all(managers.map((m, i) => m.connect(login('root', 'key', { sessionId: `loc-${i}` }))));
  });
  afterAll(() => Promise.all(managers.map((m) => m.disconnectAll())));

  it('runs plain commands in the C locale: the terminals below owe their UTF-8 to the locale they send', async () => {
    expect((await managers[0]!.exec('locale charmap')).stdout).toBe('ANSI_X3.4-1968');
  });

  it.each(HOSTS.map((host, i) => ({ ...host, i })))('from $name: typed Chinese echoes as typed in a UTF-8 shell', async ({ i, lang }) => {
    const manager = managers[i]!;
    const out = new Output();
    const id = await manager.openShell(out.push, () => {});
    try {
      manager.writeShell(id, 'echo "ready-$((1+1)) L=$LANG C=$(locale charmap)"\n');
      await out.until(/ready-2 L=\S* C=\S+\n/);
      expect(out.plain()).toContain(`ready-2 L=${lang} C=UTF-8\n`);
      const from = out.text.length;
      manager.writeShell(id, 'echo 中文测试\r');
      const echoed = await out.until(/\n中文测试\n/, from);
      // the line as typed, then its output
      expect(echoed).toMatch(/echo 中文测试\n中文测试\n/);
      expect(echoed).not.toContain('-----');
    } finally {
      manager.closeShell(id);
    }
  }, 60000);

  it('gives a command on a terminal the same locale', async () => {
    const out = new Output();
    await managers[1]!.execStream('echo "L=$LANG C=$(locale charmap) 中文测试"', out.push, () => {}, { pty: true, privileged: false });
    expect(await out.until(/C=\S+ \S+/)).toContain('L=C.UTF-8 C=UTF-8 中文测试');
  });
});
