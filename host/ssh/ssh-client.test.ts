/*
 * Tests the locale a terminal sends, and two ways a connect can fail before authentication. The
 * locale cases are plain calls on a made-up environment. The connect cases run a real SshClient
 * against a bare TCP server on the loopback address, which speaks no SSH, so only the handling
 * before the handshake is reached. Both close their server in `finally`, whether or not the checks
 * pass.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildTerminalLocale, FALLBACK_TERMINAL_LOCALE, SshClient } from './ssh-client.js';
import { formatSshError } from './ssh-errors.js';

describe('buildTerminalLocale', () => {
  it.each([
    { name: 'a UTF-8 LANG as it is', env: { LANG: 'zh_CN.UTF-8' }, sent: { LANG: 'zh_CN.UTF-8' } },
    { name: 'the utf8 spelling and a modifier', env: { LANG: 'de_DE.utf8@euro' }, sent: { LANG: 'de_DE.utf8@euro' } },
    { name: 'C.UTF-8 for a LANG that is not UTF-8', env: { LANG: 'C' }, sent: { LANG: FALLBACK_TERMINAL_LOCALE } },
    { name: 'C.UTF-8 for a Latin-1 LANG', env: { LANG: 'de_DE.ISO-8859-1' }, sent: { LANG: 'C.UTF-8' } },
    { name: 'C.UTF-8 without any LANG (Windows, a bare service)', env: {}, sent: { LANG: 'C.UTF-8' } },
    { name: 'C.UTF-8 for an empty LANG', env: { LANG: '  ' }, sent: { LANG: 'C.UTF-8' } },
    {
      name: 'the LC_* variables that are set to UTF-8 locales',
      env: { LANG: 'en_US.UTF-8', LC_TIME: 'en_GB.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LC_EMPTY: '', PATH: '/bin', LANGUAGE: 'zh' },
      sent: { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LC_TIME: 'en_GB.UTF-8' },
    },
    // LC_ALL=C would override LANG on the server and take the shell out of UTF-8
    { name: 'no LC_* that is not UTF-8', env: { LANG: 'C.UTF-8', LC_ALL: 'C', LC_CTYPE: 'POSIX' }, sent: { LANG: 'C.UTF-8' } },
    // the value lands in the shell's environment: only a locale name goes
    { name: 'no value that is no locale name', env: { LANG: 'C.UTF-8\nX=1', LC_ALL: 'x.UTF-8;rm', LC_TIME: 'a b.UTF-8' }, sent: { LANG: 'C.UTF-8' } },
    { name: 'no lower-case lc_ variable', env: { LANG: 'C.UTF-8', lc_all: 'C.UTF-8' }, sent: { LANG: 'C.UTF-8' } },
  ])('sends $name', ({ env, sent }) => {
    // The whole object is compared, so a variable that should stay behind, such as PATH or
    // LANGUAGE, fails the case if it is sent.
    expect(buildTerminalLocale(env)).toEqual(sent);
  });
});

describe('a server that resets the connection before the handshake', () => {
  it('is told as closed before the handshake, not as a bare socket error or a time-out', async () => {
    const server = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const error = await new SshClient()
        .connect({ host: '127.0.0.1', port, username: 'u', password: 'p', readyTimeout: 30_000, keepaliveInterval: 0, tryKeyboard: false })
        .then(() => null, (err: unknown) => err as Error & { code?: string });
      // A connect that succeeded gives null here, and the undefined message then fails the match.
      expect(error?.message).toMatch(/^Connection lost before handshake/);
      expect(formatSshError(error).split('\n')[0]).toBe('服务器在 SSH 握手完成前关闭了连接（不是超时），可能的原因：');
    } finally {
      server.close();
    }
  });
});

describe('settings ssh2 refuses before it connects', () => {
  it('fail the connect with its message and leave no connection open or failing later', async () => {
    const accepted: net.Socket[] = [];
    const probes = new Set<net.Socket>();
    // Replaced by `resolve` as the promise below is built, before any connection can call it.
    let markerSeen: () => void = () => undefined;
    const marker = new Promise<void>((resolve) => (markerSeen = resolve));
    const server = net.createServer((socket) => {
      accepted.push(socket);
      // Listening for data also sets the socket flowing; left unread, it would never emit the
      // 'end' awaited below.
      socket.once('data', (data) => {
        if (data.toString() !== 'marker') return;
        probes.add(socket);
        markerSeen();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      // The client opens its socket before ssh2 parses the key, so the server may already have a
      // connection by the time this rejects.
      await expect(
        new SshClient().connect({ host: '127.0.0.1', port, username: 'u', privateKey: 'not a key', readyTimeout: 30_000, keepaliveInterval: 0, tryKeyboard: false }),
      ).rejects.toThrow(/Cannot parse privateKey/);
      // a plain connection after it; whatever else reached the server must close
      const probe = net.connect({ host: '127.0.0.1', port }, () => probe.write('marker'));
      await marker;
      probe.destroy();
      const others = accepted.filter((socket) => !probes.has(socket));
      // A connection left open never ends, so this wait would run into the test's time limit.
      // Sockets that have already ended are skipped, since their event is past.
      await Promise.all(others.map((socket) => (socket.destroyed || socket.readableEnded ? null : new Promise((resolve) => socket.once('end', resolve)))));
      expect(others.every((socket) => socket.readableEnded || socket.destroyed)).toBe(true);
    } finally {
      // `server.close()` only stops new connections and waits for the open ones to end.
      for (const socket of accepted) socket.destroy();
      server.close();
    }
  });
});
