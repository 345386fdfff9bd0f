/*
 * Tests how versions are ordered, how the text of the version-floor file is read, and how a
 * manager enforces that floor. The first two tables call pure functions directly. The enforcement
 * cases run a manager on a recording client: the file's text goes in as the output of a cat
 * command, and a write shows up as a recorded tee command with its standard input. Each case
 * builds its own manager, so no case depends on another's commands.
 */
import { describe, expect, it } from 'vitest';
import { recordingManager } from '../../test/recording-ssh-client.js';
import { CLIENT_VERSION_OUTDATED, compareVersions, KESTRIX_REMOTE, parseClientVersionFile } from './client-version.js';

describe('compareVersions', () => {
  // Numeric parts compare as numbers, in the pre-release too: beta.2 against beta.10 gives 2 - 10,
  // hence -1, where a text comparison would put "2" after "10".
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.2.9', '1.3.0', -1],
    ['1.3.0', '1.3.0', 0],
    ['1.3', '1.3.0', 0],
    ['v2.0.0', '1.99.99', 1],
    ['1.3.0-beta.1', '1.3.0', -1],
    ['1.3.0-beta.2', '1.3.0-beta.10', -1],
    ['1.3.0-alpha', '1.3.0-beta', -1],
    ['1.3.1-rc.1', '1.3.0', 1],
  ])('%s vs %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so `|| 0` turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('parseClientVersionFile', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['not json', null],
    ['null', null],
    ['[1,2]', null],
    ['{"updatedAt":"x"}', null],
    ['{"requiredVersion":""}', null],
    ['{"requiredVersion":"  "}', null],
    ['{"requiredVersion":null}', null],
    ['{"requiredVersion":true}', null],
    // a number written by hand is a floor all the same, read as the file writes it
    ['{"requiredVersion":2}', { requiredVersion: '2' }],
    ['{"requiredVersion": 1.10, "updatedBy": "ops"}', { requiredVersion: '1.10', updatedBy: 'ops' }],
    ['{"requiredVersion": 1.5, "requiredVersion": 1.10}', { requiredVersion: '1.10' }],
    ['{"requiredVersion":"1.2.0"}', { requiredVersion: '1.2.0' }],
  ])('%j', (text, expected) => {
    // In the repeated-key case JSON.parse yields 1.1; of the literals 1.5 and 1.10 only the second
    // has that value, so its spelling is kept.
    expect(parseClientVersionFile(text)).toEqual(expected);
  });
});

describe('enforceClientVersion', () => {
  const write = (cmds: { command: string }[]) => cmds.filter((c) => c.command.includes('tee'));

  // `required` is the floor in force after the call: an unusable or lower floor is replaced by the
  // application's version, an equal one stays without a write.
  it.each([
    { name: 'missing file', file: '', app: '1.2.0', writes: true, required: '1.2.0' },
    { name: 'empty file', file: '   ', app: '1.2.0', writes: true, required: '1.2.0' },
    { name: 'JSON null', file: 'null', app: '1.2.0', writes: true, required: '1.2.0' },
    { name: 'an array', file: '[]', app: '1.2.0', writes: true, required: '1.2.0' },
    { name: 'lower floor', file: '{"requiredVersion":"1.2.0"}', app: '1.3.0', writes: true, required: '1.3.0' },
    { name: 'equal floor', file: '{"requiredVersion":"1.3.0"}', app: '1.3.0', writes: false, required: '1.3.0' },
  ])('$name', async ({ file, app, writes, required }) => {
    // Only a command that starts with "cat " gets the file's text, so the read must be sent
    // without a prefix.
    const { manager, client } = recordingManager({ isRoot: true, useSudo: false }, (cmd) => (cmd.startsWith('cat ') ? { stdout: file } : {}), { clientVersion: () => app });
    await expect(manager.enforceClientVersion()).resolves.toEqual({ clientVersion: app, requiredVersion: required });
    const writesSent = write(client.commands);
    expect(writesSent).toHaveLength(writes ? 1 : 0);
    if (writes) {
      const meta = JSON.parse(client.commands.find((c) => c.command.includes('tee'))!.stdin!);
      // updatedAt is left out because it changes with each run.
      expect(meta).toMatchObject({ requiredVersion: app, updatedBy: 'root@h.example' });
      expect(client.commands.find((c) => c.command.includes('tee'))!.stdin).toMatch(/^\{\n {2}"requiredVersion"[\s\S]*\}\n$/);
      expect(client.commands.find((c) => c.command.includes('tee'))!.command).toContain(KESTRIX_REMOTE.clientVersionFile);
    }
  });

  // Read as 1.1, the second floor would let 1.9.0 pass; as 1.10 it refuses, since 10 > 9.
  it.each([
    { file: '{"requiredVersion":2}', app: '1.5.0', floor: '2' },
    { file: '{"requiredVersion":1.10}', app: '1.9.0', floor: '1.10' },
  ])('holds $app back with the numeric floor $file and keeps the file', async ({ file, app, floor }) => {
    const { manager, client } = recordingManager({ isRoot: true, useSudo: false }, (cmd) => (cmd.startsWith('cat ') ? { stdout: file } : {}), { clientVersion: () => app });
    // Should the call resolve instead, its result carries no code and the next check fails.
    const err = (await manager.enforceClientVersion().catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe(CLIENT_VERSION_OUTDATED);
    expect(err.message).toContain(`该服务器要求 v${floor} 及以上`);
    expect(write(client.commands)).toHaveLength(0);
  });

  it('refuses an older application with the outdated error and writes nothing', async () => {
    const { manager, client } = recordingManager({ isRoot: true, useSudo: false }, (cmd) => (cmd.startsWith('cat ') ? { stdout: '{"requiredVersion":"1.3.0"}' } : {}), { clientVersion: () => '1.2.9' });
    const err = await manager.enforceClientVersion().catch((e: Error & { code?: string }) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error & { code?: string }).code).toBe(CLIENT_VERSION_OUTDATED);
    expect((err as Error).message).toBe('客户端版本过低（当前 v1.2.9，该服务器要求 v1.3.0 及以上）。\n请先将 Kestrix 更新到最新版本后再连接此服务器。');
    expect(write(client.commands)).toHaveLength(0);
  });
});
