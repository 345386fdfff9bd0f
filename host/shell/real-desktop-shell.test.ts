/*
 * Runs the real shell against temporary folders and plays the other side of it: a plain HTTP
 * client, a WebSocket page and, in the last group, a shell script posing as the browser. Most
 * tests start a shell, trade the printed one-time launch address for a session cookie, open the
 * bridge with that cookie and then exchange JSON frames. Shells and sockets are entered in two
 * shared lists as they are created, and the clean-up after each test empties both. A launch code
 * works once per run, so a test gets one cookie and reuses it for further connections.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SHELL_CHANNELS } from '../../common/shell-types.js';
import type { HostToWindowFrame } from '../../common/wire.js';
import { buildAppWindowArgs } from './browser.js';
import type { DesktopShell, MainWindow } from './desktop-shell.js';
import { createDesktopShell } from './real-desktop-shell.js';
import { WINDOW_PORT_FILE } from './window-port.js';

type Shell = DesktopShell & { readonly port: number | null };

/**
 * The running shell together with what its callbacks have reported so far. allClosed, exits and
 * lines keep changing after start() has returned, so tests read them from this object rather than
 * from a copy taken earlier.
 */
interface Started {
  shell: Shell;
  port: number;
  window: MainWindow;
  launchUrl: string;
  allClosed: number;
  exits: number[];
  lines: string[];
}

let tmp: string;
/**
 * Whatever is listed here is quit after the test. A test that quits a shell itself takes it out
 * first, so that it is not quit a second time.
 */
const running: Shell[] = [];
const sockets: WebSocket[] = [];

// Each test gets its own folder with a built window in ui, an empty data folder, and a file beside
// ui whose text "outside" must not turn up in a reply.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-shell-'));
  fs.mkdirSync(path.join(tmp, 'ui'));
  fs.writeFileSync(path.join(tmp, 'ui', 'index.html'), '<!doctype html><title>Kestrix</title>');
  fs.mkdirSync(path.join(tmp, 'data'));
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
});

afterEach(() => {
  // Sockets go first, then the shells, and the folder last, since a running shell still uses it.
  // splice(0) empties the shared lists while handing out their content, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const shell of running.splice(0)) shell.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts a shell on the test's folders and opens its main window. By default no browser is
 * launched and the grace time is 60 seconds, so a dropped socket does not count as a closed window
 * during an ordinary test. Calling it twice in one test shares the data folder, which the port
 * test depends on.
 */
async function start(options: { graceMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<Started> {
  const lines: string[] = [];
  // Created before the shell because the callbacks below write to it; the remaining fields are
  // filled in at the end.
  const started = { allClosed: 0, exits: [] as number[] } as Started;
  const shell = createDesktopShell({
    env: options.env ?? { ...process.env, KESTRIX_NO_BROWSER: '1' },
    dataFolder: path.join(tmp, 'data'),
    uiRoot: path.join(tmp, 'ui'),
    log: (line) => lines.push(line),
    exit: (code) => started.exits.push(code),
    disconnectGraceMs: options.graceMs ?? 60_000,
  });
  // Listed before waiting for readiness, so the shell is still quit if that wait fails.
  running.push(shell);
  shell.onWindowAllClosed(() => (started.allClosed += 1));
  await shell.whenReady();
  const window = shell.createMainWindow({ width: 1280, height: 800, minWidth: 1200, minHeight: 640, backgroundColor: '#0b1f3a', title: 'Kestrix' });
  // The address is taken from the shell's log. When no such line was printed it stays empty, and
  // launch() would then fail on parsing it; the browser test reads the address from the launch
  // page instead.
  const line = lines.find((l) => l.startsWith('KESTRIX_LAUNCH_URL='));
  const launchUrl = line ? line.slice('KESTRIX_LAUNCH_URL='.length) : '';
  // Object.assign fills the same object that the callbacks update. Returning a new object here
  // would leave allClosed at its starting value for the test.
  return Object.assign(started, { shell, port: shell.port as number, window, launchUrl, lines });
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as given, with no tidying of "..", and does not follow redirects, so a
 * test sees the 303 itself. The caller's headers are spread last and can therefore replace the
 * Host.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Exchanges the launch code for the session cookie ("name=value"). */
async function launch(s: Started): Promise<string> {
  const url = new URL(s.launchUrl);
  const reply = await get(s.port, url.pathname + url.search);
  expect(reply.status).toBe(303);
  const cookie = String(reply.headers['set-cookie']?.[0] ?? '');
  return cookie.split(';')[0];
}

/**
 * Frames received before a Peer exists, by socket. The weak keys let an entry go together with its
 * socket.
 */
const early = new WeakMap<WebSocket, string[]>();

/**
 * Opens the bridge with exactly the given headers. A refused upgrade rejects with "refused" and
 * the HTTP status, for example "refused 403", which the tests match on.
 */
function connect(port: number, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    // Listed at once, so that a socket that never opens is terminated too.
    sockets.push(ws);
    // frames may come in the same packet as the upgrade answer
    const buffered: string[] = [];
    early.set(ws, buffered);
    ws.on('message', (data) => buffered.push(data.toString()));
    ws.once('open', () => resolve(ws));
    // With this listener present, ws leaves the refused answer to it, and that is how the status
    // reaches the error text.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function origin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** A tiny window-side peer: sends frames and collects what the host sends back. */
class Peer {
  readonly frames: HostToWindowFrame[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;

  /**
   * Takes over from the buffer set up in connect(). Copying the early frames and swapping the
   * listener happen without an await in between, so no frame is lost or taken twice.
   */
  constructor(readonly ws: WebSocket, readonly cookie: string) {
    for (const text of early.get(ws) ?? []) this.frames.push(JSON.parse(text) as HostToWindowFrame);
    ws.removeAllListeners('message');
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as HostToWindowFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Answers the oldest frame that matches and removes it; the others stay queued for later calls.
   * Frames may therefore be awaited in another order than they came, and two equal events need two
   * calls.
   */
  async next(match: (frame: HostToWindowFrame) => boolean, timeoutMs = 30000): Promise<HostToWindowFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      // Checked after the search, so a frame that is already there is returned even past the
      // deadline.
      if (Date.now() > deadline) throw new Error('frame did not come');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop without a frame as well, otherwise the deadline would not be looked at
        // while the host stays silent.
        setTimeout(resolve, 50);
      });
    }
  }

  event(channel: string): Promise<unknown> {
    return this.next((f) => f.t === 'evt' && f.ch === channel).then((f) => (f as { payload: unknown }).payload);
  }

  /**
   * Ids count up from 1 for each peer, and the answer is matched by id, so events arriving in
   * between are left in the queue.
   */
  async request(channel: string, ...args: unknown[]): Promise<HostToWindowFrame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: 'req', id, ch: channel, args }));
    return this.next((f) => f.t === 'res' && f.id === id);
  }

  send(channel: string, payload: unknown): void {
    this.ws.send(JSON.stringify({ t: 'send', ch: channel, payload }));
  }
}

async function openPeer(s: Started): Promise<Peer> {
  const cookie = await launch(s);
  const ws = await connect(s.port, { Cookie: cookie, Origin: origin(s.port) });
  return new Peer(ws, cookie);
}

// The deadline only turns a condition that never comes into a failure; a busy
// machine may take long to reach it.
function waitFor(check: () => boolean, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('condition not met'));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe('page server', () => {
  it('hands out the session cookie once for the launch code and serves the page only with it', async () => {
    const s = await start();
    const url = new URL(s.launchUrl);
    expect(url.origin).toBe(origin(s.port));

    // A wrong code is tried first, which also shows that a failed attempt does not use up the
    // right one.
    const wrong = await get(s.port, '/launch?code=nope');
    expect(wrong.status).toBe(403);
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const first = await get(s.port, url.pathname + url.search);
    expect(first.status).toBe(303);
    const setCookie = String(first.headers['set-cookie']?.[0]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const cookie = setCookie.split(';')[0];
    // 32 random bytes
    expect(Buffer.from(cookie.split('=')[1], 'base64url')).toHaveLength(32);

    // The same address a second time: the code is spent, and no new cookie is given.
    const reused = await get(s.port, url.pathname + url.search);
    expect(reused.status).toBe(403);
    expect(reused.headers['set-cookie']).toBeUndefined();

    const page = await get(s.port, '/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kestrix</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The policy names the port of this very run, so the expected text has to be built from it.
    expect(csp).toContain(`connect-src ws://127.0.0.1:${s.port}`);
    expect(csp).toContain("img-src 'self' data:");
    // The pattern stops at the next ";", so it looks at the script-src directive alone and would
    // not mind "unsafe" in another one.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  // 43 is the length of 32 bytes in unpadded base64url (32 * 8 = 256 bits, 6 per character,
  // rounded up). The wrong cookie thus has the right name and length and differs in its value
  // only.
  it.each([
    ['no cookie', (_port: number): Record<string, string> => ({})],
    ['a wrong cookie', (port: number): Record<string, string> => ({ Cookie: `kestrix-${port}=${'A'.repeat(43)}` })],
    ['another port\'s cookie name', (_port: number): Record<string, string> => ({ Cookie: 'kestrix-1=AAAA' })],
  ])('refuses the page with %s', async (_name, headersFor) => {
    const s = await start();
    // The session is created but its cookie is dropped, so the refusal comes from the header under
    // test and not from a launch that has not happened yet.
    await launch(s);
    expect((await get(s.port, '/', headersFor(s.port))).status).toBe(403);
  });

  it('refuses a foreign Host header, even with the right cookie', async () => {
    const s = await start();
    const cookie = await launch(s);
    for (const host of [`localhost:${s.port}`, 'evil.example', `127.0.0.1:${s.port + 1}`]) {
      expect((await get(s.port, '/', { Cookie: cookie, Host: host })).status).toBe(421);
    }
  });

  it('serves nothing outside the built window', async () => {
    const s = await start();
    const cookie = await launch(s);
    // links inside the built window that lead out of it, to a file and to a folder
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(tmp, 'ui', 'linked.txt'));
    // Points at the temp folder itself, so /up/secret.txt has no ".." in it and leaves the
    // window's folder through the link alone.
    fs.symlinkSync(tmp, path.join(tmp, 'ui', 'up'));
    fs.mkdirSync(path.join(tmp, 'ui', 'assets'));
    // Covers plain, encoded and half-encoded dots, an encoded slash and backslash, both links, a
    // folder, a missing file and an encoded null byte. All get the same 404, so the reply does not
    // tell a forbidden path from a missing one.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/.%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/..%5csecret.txt', '/linked.txt', '/up/secret.txt', '/assets', '/missing.js', '/%00']) {
      const reply = await get(s.port, p, { Cookie: cookie });
      // The path is compared along with the status so that a failure names the entry of the list.
      expect([p, reply.status]).toEqual([p, 404]);
      expect(reply.body).not.toContain('outside');
    }
  });

  it('answers a request line that is no URL with 400 and keeps serving', async () => {
    const s = await start();
    const cookie = await launch(s);
    // Writes the request by hand and answers the status line only. It resolves when the server
    // ends the connection, hence the request to close it.
    const raw = (head: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = net.connect(s.port, '127.0.0.1', () => socket.write(`${head}\r\nHost: 127.0.0.1:${s.port}\r\nConnection: close\r\n\r\n`));
        let reply = '';
        socket.on('data', (d: Buffer) => (reply += d.toString()));
        socket.on('end', () => resolve(reply.split('\r\n')[0]));
        socket.on('error', reject);
      });
    // Cookie and origin are right here, so the malformed target is the only reason left for a
    // refusal.
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.alloc(16).toString('base64')}\r\nOrigin: ${origin(s.port)}\r\nCookie: ${cookie}`;
    // Parsed against a base address, a leading "//" begins a host, and none of these has a valid
    // one: an open bracket, a login with nothing after it, and a port without a host. The URL
    // parser throws on each. Every target is sent as a plain request and as an upgrade.
    for (const target of ['//[', '//a:b@', '//:99999']) {
      expect([target, await raw(`GET ${target} HTTP/1.1`)]).toEqual([target, 'HTTP/1.1 400 Bad Request']);
      expect([target, await raw(`GET ${target} HTTP/1.1\r\n${upgrade}`)]).toEqual([target, 'HTTP/1.1 400 Bad Request']);
    }
    // An ordinary request afterwards shows that the bad ones did not bring the server down.
    expect((await get(s.port, '/', { Cookie: cookie })).status).toBe(200);
  });

  it('keeps its port for the next run and takes a free one when that port is taken', async () => {
    const first = await start();
    const port = first.port;
    expect(fs.readFileSync(path.join(tmp, 'data', WINDOW_PORT_FILE), 'utf8').trim()).toBe(String(port));
    running.splice(running.indexOf(first.shell), 1);
    first.shell.quit();
    // The port can be bound again only once the first server has let go of it, so the test waits
    // for the exit before starting the next run.
    await waitFor(() => first.exits.length > 0);

    // Same data folder as the first run, and therefore the same stored port.
    const second = await start();
    expect(second.port).toBe(port);
    // the kept port is busy now (second holds it): a third run moves on
    const third = await start();
    expect(third.port).not.toBe(port);
    // The stored port follows the latest run, even though the second shell still holds the earlier
    // one.
    expect(fs.readFileSync(path.join(tmp, 'data', WINDOW_PORT_FILE), 'utf8').trim()).toBe(String(third.port));
  });
});

describe('bridge connection', () => {
  // Each case spoils one header and leaves the others right. A foreign host is answered with 421
  // like an ordinary page request, the rest with 403.
  it.each([
    ['no cookie', (port: number, _cookie: string) => ({ Origin: origin(port) }), 403],
    ['a wrong cookie', (port: number) => ({ Origin: origin(port), Cookie: `kestrix-${port}=${'A'.repeat(43)}` }), 403],
    ['a foreign origin', (_port: number, cookie: string) => ({ Origin: 'http://evil.example', Cookie: cookie }), 403],
    ['no origin', (_port: number, cookie: string) => ({ Cookie: cookie }), 403],
    ['a foreign host', (port: number, cookie: string) => ({ Origin: origin(port), Cookie: cookie, Host: `localhost:${port}` }), 421],
  ])('refuses an upgrade with %s', async (_name, headersFor, status) => {
    const s = await start();
    const cookie = await launch(s);
    await expect(connect(s.port, headersFor(s.port, cookie))).rejects.toThrow(`refused ${status}`);
  });

  it('in development sends the page to the dev server and lets that origin, and no other, open the bridge', async () => {
    // The environment is written out in full rather than copied from the test process, apart from
    // PATH. The dev server address ends in a slash, while the Origin header below has none.
    const s = await start({ env: { PATH: process.env.PATH, KESTRIX_NO_BROWSER: '1', KESTRIX_ENV: 'development', KESTRIX_DEV_SERVER_URL: 'http://127.0.0.1:5173/' } });
    expect(s.shell.isDevelopment).toBe(true);
    const url = new URL(s.launchUrl);
    const reply = await get(s.port, url.pathname + url.search);
    expect(reply.headers.location).toBe('http://127.0.0.1:5173/');
    const cookie = String(reply.headers['set-cookie']?.[0]).split(';')[0];
    await expect(connect(s.port, { Cookie: cookie, Origin: 'http://127.0.0.1:5173' })).resolves.toBeDefined();
    // Same host, different port: the port is part of an origin, so this is a foreign one.
    await expect(connect(s.port, { Cookie: cookie, Origin: 'http://127.0.0.1:5174' })).rejects.toThrow('refused 403');
  });

  it('answers requests, reports handler failures and unknown channels, and delivers sends', async () => {
    const s = await start();
    const sends: unknown[] = [];
    s.shell.handle('echo', async (...args: unknown[]) => ({ args }));
    // Throws directly instead of returning a rejected promise; the page must receive the message
    // either way of failing a call would give it.
    s.shell.handle('boom', () => {
      throw new Error('出错了');
    });
    s.shell.onSend('report-theme-mode', (payload) => sends.push(payload));
    const peer = await openPeer(s);

    // The ids 1 and 2 are exact because they are this peer's first two requests; a request added
    // before them would shift the numbers.
    expect(await peer.request('echo', 'a', { b: 1 })).toEqual({ t: 'res', id: 1, ok: true, value: { args: ['a', { b: 1 }] } });
    expect(await peer.request('boom')).toEqual({ t: 'res', id: 2, ok: false, error: { message: '出错了' } });
    // An unknown channel is answered as well, so the caller gets an error instead of waiting
    // forever.
    expect(await peer.request('no-such')).toMatchObject({ ok: false, error: { message: '未知的请求：no-such' } });
    peer.send('report-theme-mode', 'dark');
    // A send has no reply to await, so the test polls for its effect.
    await waitFor(() => sends.length === 1);
    expect(sends).toEqual(['dark']);
  });

  it('pushes events to the page, the menu on each connection, and drops events after the window closed', async () => {
    const s = await start();
    let ready = 0;
    s.window.onReadyToShow(() => (ready += 1));
    const clicks: string[] = [];
    // Set before any page is connected: the menu frame awaited below can only come from the shell
    // keeping the menu and sending it on connection.
    s.shell.setApplicationMenu(
      [{ label: '设置', items: [{ type: 'radio', id: 'theme-dark', label: '深色主题', checked: false }, { type: 'normal', id: 'off', label: 'x', enabled: false }] }],
      (id) => clicks.push(id),
    );
    const peer = await openPeer(s);
    expect(await peer.event(SHELL_CHANNELS.menu)).toMatchObject({ menus: [{ label: '设置' }] });
    // The menu frame has arrived by now, so the page is known to be connected; one connection
    // means one ready call.
    expect(ready).toBe(1);

    s.window.send('theme-mode-changed', 'dark');
    expect(await peer.event('theme-mode-changed')).toBe('dark');
    s.window.setProgressBar(0.5);
    expect(await peer.event(SHELL_CHANNELS.taskbarProgress)).toEqual({ fraction: 0.5 });
    // A negative value takes the progress bar away, which the page sees as a null fraction.
    s.window.setProgressBar(-1);
    expect(await peer.event(SHELL_CHANNELS.taskbarProgress)).toEqual({ fraction: null });

    // Only the first id belongs to an enabled item: "off" is disabled and "unknown" is not in the
    // menu. A page's word is not enough to run an action.
    for (const itemId of ['theme-dark', 'off', 'unknown']) peer.send(SHELL_CHANNELS.menuClick, { itemId });
    await waitFor(() => clicks.length > 0);
    // The accepted click was sent first, so the wait above can end before the other two have
    // arrived. The pause gives them time to show up if they were let through.
    await new Promise((r) => setTimeout(r, 50));
    expect(clicks).toEqual(['theme-dark']);

    s.window.close();
    // Checked without waiting: close() takes effect before it returns, including the all-closed
    // callback.
    expect(s.window.isDestroyed()).toBe(true);
    expect(s.shell.getMainWindow()).toBeNull();
    expect(s.allClosed).toBe(1);
  });

  it('a menu action that throws neither rejects the frame nor stops the bridge', async () => {
    const s = await start();
    let clicks = 0;
    s.shell.setApplicationMenu([{ label: '帮助', items: [{ type: 'normal', id: 'about', label: '关于' }] }], () => {
      // Counted before the throw, so that the test can tell when the action has run.
      clicks += 1;
      throw new Error('menu action failed');
    });
    s.shell.handle('echo', (value: unknown) => value);
    const peer = await openPeer(s);
    peer.send(SHELL_CHANNELS.menuClick, { itemId: 'about' });
    await waitFor(() => clicks === 1);
    // Uses the same socket as the failed click, so an answer proves that the connection survived.
    expect(await peer.request('echo', 'still here')).toMatchObject({ ok: true, value: 'still here' });
  });

  it('refuses frames over the size cap', async () => {
    const s = await start();
    const peer = await openPeer(s);
    // Registered before the oversized frame is sent, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => peer.ws.once('close', (code) => resolve(code)));
    // One byte above the cap: 16 * 1024 * 1024 is 16,777,216, and this sends 16,777,217. The close
    // code 1009 means "message too big".
    peer.ws.send('x'.repeat(16 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it('refuses every new window and hands the link to the handler; first load of each page is reported once', async () => {
    const s = await start();
    const asked: string[] = [];
    let loads = 0;
    // The handler records the address and denies the window, so the request ends in this list.
    s.window.setWindowOpenHandler((url) => {
      asked.push(url);
      return 'deny';
    });
    s.window.onDidFinishLoad(() => (loads += 1));
    const peer = await openPeer(s);
    peer.send(SHELL_CHANNELS.openWindow, { url: 'https://example.com/' });
    peer.send(SHELL_CHANNELS.pageLoaded, {});
    peer.send(SHELL_CHANNELS.pageLoaded, {});
    // Ends at the first load; the pause after it leaves room for the second report, which must not
    // be counted.
    await waitFor(() => asked.length === 1 && loads === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toBe(1);
  });

  it('counts the window closed once the page stays away past the grace time, not when it comes back', async () => {
    // Short enough to wait out in a test, and long enough for the second connection to be made in
    // time on a slow machine.
    const graceMs = 1500;
    const s = await start({ graceMs });
    const peer = await openPeer(s);
    const closed = new Promise((r) => peer.ws.once('close', r));
    peer.ws.close();
    await closed;
    // a reload: the cookie still works
    const again = await connect(s.port, { Cookie: peer.cookie, Origin: origin(s.port) });
    // past the grace time, the page that came back keeps the window
    await new Promise((r) => setTimeout(r, graceMs + 500));
    // The pause was 2000 ms against a grace time of 1500 ms, so a countdown still running from the
    // first disconnect would have ended by now.
    expect(s.allClosed).toBe(0);
    // No page is left after this, and the grace time runs out undisturbed.
    again.close();
    await waitFor(() => s.allClosed === 1);
    expect(s.shell.getMainWindow()).toBeNull();
  });
});

describe('message boxes', () => {
  it('pushes a box and answers the button the page chose; a bad answer counts as cancel', async () => {
    const s = await start();
    const peer = await openPeer(s);
    // Not awaited yet: the promise settles only when the page answers, which happens further down.
    const answer = s.shell.showMessageBox({ type: 'info', title: '关于 Kestrix', message: 'Kestrix', buttons: ['确定', '取消'] });
    const box = (await peer.event(SHELL_CHANNELS.messageBox)) as { boxId: string; cancelId: number; buttons: string[]; detail: string };
    // The caller gave no detail, defaultId or cancelId. The page still gets all three: an empty
    // detail, the first button as default and, for these two buttons, 1 as the cancel id.
    expect(box).toMatchObject({ type: 'info', title: '关于 Kestrix', message: 'Kestrix', detail: '', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 });
    peer.send(SHELL_CHANNELS.messageBoxAnswer, { boxId: box.boxId, response: 0 });
    expect(await answer).toEqual({ response: 0 });

    const second = s.shell.showMessageBox({ message: 'x', buttons: ['a', 'b'], cancelId: 0 });
    const box2 = (await peer.event(SHELL_CHANNELS.messageBox)) as { boxId: string };
    // There is no button 7 among two, so the caller gets the cancelId 0. The code calling
    // showMessageBox thus never sees an index outside its own buttons.
    peer.send(SHELL_CHANNELS.messageBoxAnswer, { boxId: box2.boxId, response: 7 });
    expect(await second).toEqual({ response: 0 });
  });

  it('answers the cancel id without a page, and when the page goes away', async () => {
    const s = await start();
    // No page is connected, so nobody could answer; the box resolves with the cancel id instead of
    // hanging.
    expect(await s.shell.showMessageBox({ message: 'x', buttons: ['下载', '取消'] })).toEqual({ response: 1 });
    const peer = await openPeer(s);
    const pending = s.shell.showMessageBox({ message: 'x', buttons: ['a', 'b', 'c'], cancelId: 2 });
    // Waits until the box has reached the page, so that closing the socket really interrupts an
    // open box.
    await peer.event(SHELL_CHANNELS.messageBox);
    peer.ws.close();
    expect(await pending).toEqual({ response: 2 });
  });
});

describe('file dialogs', () => {
  it('lists folders only while the dialog is open and checks the answer like a native dialog would', async () => {
    const s = await start();
    const docs = path.join(tmp, 'docs');
    fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'site.zip'), 'zip');
    fs.writeFileSync(path.join(docs, 'notes.txt'), 'txt');
    fs.writeFileSync(path.join(docs, '.hidden'), 'h');
    const peer = await openPeer(s);

    // No dialog is open, and an id the shell did not give out must not list a folder.
    expect(await peer.request(SHELL_CHANNELS.fileDialogList, { dialogId: 'none', path: docs })).toMatchObject({ ok: false });

    // Left pending while the page browses. The suggested path is an existing folder, so the dialog
    // starts in it and not in its parent.
    const picking = s.shell.showOpenDialog({ pick: 'file', title: '选择 Demo ZIP 压缩包', filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }], defaultPath: docs });
    const dialog = (await peer.event(SHELL_CHANNELS.fileDialog)) as { dialogId: string; mode: string; startPath: string };
    expect(dialog).toMatchObject({ mode: 'open-file', title: '选择 Demo ZIP 压缩包', startPath: docs });
    const listed = (await peer.request(SHELL_CHANNELS.fileDialogList, { dialogId: dialog.dialogId, path: docs })) as { ok: true; value: { entries: Array<{ name: string; type: string; hidden: boolean }>; parent: string } };
    expect(listed.value.parent).toBe(tmp);
    // Folders come before files, then names in order. notes.txt and the hidden file are in the
    // list although the filter wants zip: the host lists everything and applies the filter to the
    // answer.
    expect(listed.value.entries.map((e) => [e.name, e.type, e.hidden])).toEqual([
      ['sub', 'dir', false],
      ['.hidden', 'file', true],
      ['notes.txt', 'file', false],
      ['site.zip', 'file', false],
    ]);
    // a file the filters do not allow is no answer
    peer.send(SHELL_CHANNELS.fileDialogAnswer, { dialogId: dialog.dialogId, canceled: false, path: path.join(docs, 'notes.txt') });
    // A refused answer is not sent back for another try; it ends the dialog as canceled.
    expect(await picking).toEqual({ canceled: true, filePaths: [] });
    // and the dialog is closed now
    expect(await peer.request(SHELL_CHANNELS.fileDialogList, { dialogId: dialog.dialogId, path: docs })).toMatchObject({ ok: false, error: { message: '文件对话框已关闭' } });

    // A fresh dialog with its own id, as the first one has been used up.
    const again = s.shell.showOpenDialog({ pick: 'file', filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }] });
    const d2 = (await peer.event(SHELL_CHANNELS.fileDialog)) as { dialogId: string };
    peer.send(SHELL_CHANNELS.fileDialogAnswer, { dialogId: d2.dialogId, canceled: false, path: path.join(docs, 'site.zip') });
    expect(await again).toEqual({ canceled: false, filePaths: [path.join(docs, 'site.zip')] });
  });

  // The last column is whether the answer counts as canceled. What is picked has to be of the kind
  // the dialog asked for, and the path has to be absolute.
  it.each([
    ['a folder for open-folder', 'folder', 'docs', false],
    ['a file for open-folder', 'folder', 'docs/a.txt', true],
    ['a folder for open-file', 'file', 'docs', true],
    ['a relative path', 'file', 'RELATIVE', true],
    ['a path through ".."', 'file', 'docs/../docs//a.txt', false],
  ])('open dialog answered with %s', async (_name, pick, relative, canceled) => {
    const s = await start();
    fs.mkdirSync(path.join(tmp, 'docs'));
    fs.writeFileSync(path.join(tmp, 'docs', 'a.txt'), 'a');
    const peer = await openPeer(s);
    const picking = s.shell.showOpenDialog({ pick: pick as 'file' | 'folder' });
    const d = (await peer.event(SHELL_CHANNELS.fileDialog)) as { dialogId: string; mode: string };
    expect(d.mode).toBe(pick === 'folder' ? 'open-folder' : 'open-file');
    // RELATIVE is a marker, not a path: that case sends "docs/a.txt" as it stands, while the
    // others are placed under the temp folder.
    const answer = relative === 'RELATIVE' ? 'docs/a.txt' : path.join(tmp, relative);
    peer.send(SHELL_CHANNELS.fileDialogAnswer, { dialogId: d.dialogId, canceled: false, path: answer });
    const result = await picking;
    expect(result.canceled).toBe(canceled);
    if (!canceled) expect(result.filePaths).toEqual([path.resolve(tmp, relative)]);
  });

  it('save dialog: suggests the name, needs an existing folder, and is canceled without a page', async () => {
    const s = await start();
    // Without a page there is no one to ask, so the dialog is canceled at once and the result has
    // no filePath.
    expect(await s.shell.showSaveDialog({ defaultPath: 'x.kestrix' })).toEqual({ canceled: true });
    const peer = await openPeer(s);
    // The suggestion is a bare file name. Being relative it names no folder, so the dialog starts
    // in the home folder and only the name is used.
    const saving = s.shell.showSaveDialog({ title: '导出加密连接信息', defaultPath: 'kestrix-server-profiles-2026-01-01.kestrix' });
    const d = (await peer.event(SHELL_CHANNELS.fileDialog)) as { dialogId: string; defaultName: string; startPath: string };
    expect(d).toMatchObject({ mode: 'save', defaultName: 'kestrix-server-profiles-2026-01-01.kestrix', startPath: os.homedir() });
    // The parent folder "nope" does not exist, and a save dialog does not create it.
    peer.send(SHELL_CHANNELS.fileDialogAnswer, { dialogId: d.dialogId, canceled: false, path: path.join(tmp, 'nope', 'x.kestrix') });
    expect(await saving).toEqual({ canceled: true });

    const ok = s.shell.showSaveDialog({});
    const d2 = (await peer.event(SHELL_CHANNELS.fileDialog)) as { dialogId: string };
    // The file does not exist yet, which is fine for saving; only its folder has to.
    peer.send(SHELL_CHANNELS.fileDialogAnswer, { dialogId: d2.dialogId, canceled: false, path: path.join(tmp, 'out.kestrix') });
    expect(await ok).toEqual({ canceled: false, filePath: path.join(tmp, 'out.kestrix') });
  });
});

describe('quit', () => {
  it('runs the before-quit listeners, closes the server and exits', async () => {
    const s = await start();
    const order: string[] = [];
    s.shell.onBeforeQuit(() => order.push('before'));
    // This test quits the shell itself, so the clean-up must not do it again.
    running.splice(running.indexOf(s.shell), 1);
    s.shell.quit();
    await waitFor(() => s.exits.length === 1);
    expect(order).toEqual(['before']);
    // The roles are swapped here: a failed connection resolves the promise and a successful one
    // rejects it, since the port must no longer be listening.
    await expect(
      new Promise((resolve, reject) => {
        const socket = net.connect(s.port, '127.0.0.1');
        socket.once('connect', () => reject(new Error('still listening')));
        socket.once('error', resolve);
      }),
    ).resolves.toBeDefined();
  });
});

/** The window's own transport (ui/bridge/socket-transport.ts), as far as these tests use it. */
interface WindowTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  listen(channel: string, listener: (payload: unknown) => void): () => void;
  isConnected(): boolean;
  dispose(): void;
}
interface WindowTransportModule {
  createSocketTransport(options: { url: string; createSocket: (url: string) => unknown; initialDelayMs?: number }): WindowTransport;
  DISCONNECTED_MESSAGE: string;
}

describe('the window-side transport against the host', () => {
  // Loaded by path: the window's code is type-checked with its own settings, not the host's.
  const modulePath = '../../ui/bridge/socket-transport.ts';

  // Connects the window's real transport to a started shell, in place of the Peer used above. It
  // spends the launch code, so it can be called once per shell.
  async function windowTransport(s: Started): Promise<{ transport: WindowTransport; mod: WindowTransportModule }> {
    const mod = (await import(modulePath)) as WindowTransportModule;
    const cookie = await launch(s);
    const transport = mod.createSocketTransport({
      url: `ws://127.0.0.1:${s.port}/bridge`,
      initialDelayMs: 60_000,
      createSocket: (url) => {
        // A browser would add the cookie and the origin by itself; the Node client has to be given
        // both, or the upgrade is refused with 403.
        const ws = new WebSocket(url, { headers: { Cookie: cookie, Origin: origin(s.port) } });
        sockets.push(ws);
        return ws;
      },
    });
    return { transport, mod };
  }

  it('round-trips a request and an event, and fails a pending call when the socket closes', async () => {
    const s = await start();
    s.shell.handle('list-server-profiles', () => ({ success: true, data: { profiles: [], lastProfileId: null } }));
    // Never settles, so that the call below can end only through the closed socket.
    s.shell.handle('hang', () => new Promise(() => {}));
    const { transport, mod } = await windowTransport(s);
    const events: unknown[] = [];
    transport.listen('theme-mode-changed', (payload) => events.push(payload));

    expect(await transport.request('list-server-profiles', [])).toEqual({ success: true, data: { profiles: [], lastProfileId: null } });
    // What travels as a frame with ok false reaches the window's code as a rejected promise with
    // the host's message.
    await expect(transport.request('no-such', [])).rejects.toThrow('未知的请求：no-such');
    s.window.send('theme-mode-changed', 'light');
    await waitFor(() => events.length === 1);
    expect(events).toEqual(['light']);

    // Deliberately not awaited: the call has to be open when the window closes.
    const pending = transport.request('hang', []);
    s.window.close(); // the window goes; the host drops the page's socket
    await expect(pending).rejects.toThrow(mod.DISCONNECTED_MESSAGE);
    transport.dispose();
  });
});

describe('the app window', () => {
  // Writes a script that records its arguments, one per line, in tmp/args and then runs the given
  // body, which decides how long the "browser" lives. The file is made executable so that the
  // shell can start it like a real one.
  function fakeBrowser(body: string): string {
    const file = path.join(tmp, 'fake-browser');
    // the arguments land whole, under their final name only once written
    const args = path.join(tmp, 'args');
    // The list is written under another name and renamed when complete, so a test that waits for
    // the file to exist never reads half of it.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}.part' && mv '${args}.part' '${args}'\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it('starts the browser with the app-window flags and counts its exit as the last window closed', async () => {
    // the browser stays until the test has connected its page, then ends
    const browser = fakeBrowser(`while [ ! -e '${path.join(tmp, 'end-browser')}' ]; do sleep 0.05; done`);
    // DISPLAY is set because the shell does not start a browser without one, as a later test
    // shows. The script never opens it, so no such display has to exist.
    const s = await start({ env: { PATH: process.env.PATH, DISPLAY: ':99', KESTRIX_BROWSER: browser } });
    await waitFor(() => fs.existsSync(path.join(tmp, 'args')));
    const args = fs.readFileSync(path.join(tmp, 'args'), 'utf8').trim().split('\n');
    // the one-time code never travels on a command line, which every local user can read
    const page = path.join(tmp, 'data', 'launch.html');
    expect(args[0]).toBe(`--app=${pathToFileURL(page).href}`);
    // The mask keeps the permission bits and drops the file type: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    // The address stands HTML-escaped in the page, where "&" is written as "&#38;", so it is
    // turned back before use.
    const launchUrl = /url=([^"]+)"/.exec(fs.readFileSync(page, 'utf8'))?.[1].replace(/&#38;/g, '&') ?? '';
    expect(launchUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/launch\\?code=[A-Za-z0-9_-]{43}$`));
    // Looks through all arguments, not just the first, for a trace of the code.
    expect(args.join(' ')).not.toContain('code=');
    // the flags themselves are pinned in browser.test.ts; here: the data folder, the size and root are the shell's
    expect(args).toEqual(
      buildAppWindowArgs({ launchUrl: args[0].slice('--app='.length), dataFolder: path.join(tmp, 'data'), isRoot: process.getuid?.() === 0, width: 1280, height: 800 }),
    );
    // the page the browser opened connects, then the browser ends
    await openPeer({ ...s, launchUrl });
    // once a page connected, the spent code's page is gone
    await waitFor(() => !fs.existsSync(page));
    // The browser is still running and its page connected, so the window counts as open.
    expect(s.allClosed).toBe(0);
    // The script's loop ends when this file appears. The page's socket is still open and the grace
    // time is 60 seconds, so the closed window counted next comes from the browser's exit.
    fs.writeFileSync(path.join(tmp, 'end-browser'), '');
    await waitFor(() => s.allClosed === 1);
    expect(s.shell.getMainWindow()).toBeNull();
  });

  it('a browser gone before its page connected leaves the window open and prints the address', async () => {
    // The script ends at once and no page ever connects. Unlike an exit after a connection, this
    // must not count as the user closing the window.
    const s = await start({ env: { PATH: process.env.PATH, DISPLAY: ':99', KESTRIX_BROWSER: fakeBrowser('exit 0') } });
    await waitFor(() => s.lines.some((l) => l.includes('未能打开应用窗口')));
    expect(s.allClosed).toBe(0);
    expect(s.shell.getMainWindow()).not.toBeNull();
  });

  it('closing the window ends the browser', async () => {
    // With exec the sleep takes the place of the script's own process, so a signal sent to that
    // process reaches the sleep and leaves no child behind.
    const s = await start({ env: { PATH: process.env.PATH, DISPLAY: ':99', KESTRIX_BROWSER: fakeBrowser('exec sleep 30') } });
    // The argument file proves that the browser is running before the window is closed.
    await waitFor(() => fs.existsSync(path.join(tmp, 'args')));
    s.window.close();
    await waitFor(() => s.allClosed === 1);
  });

  it('without a display the browser is not started and the address is printed', async () => {
    // The environment is built from scratch, so a DISPLAY of the machine running the tests cannot
    // slip in.
    const s = await start({ env: { PATH: process.env.PATH, KESTRIX_BROWSER: fakeBrowser('exit 0') } });
    expect(fs.existsSync(path.join(tmp, 'args'))).toBe(false);
    expect(s.lines.join('\n')).toContain('Could not open the app window');
  });

  it('without a browser prints what to do, in Chinese and English, with the address', async () => {
    // The folder named in PATH is never created, so a search through it finds no browser.
    const s = await start({ env: { PATH: path.join(tmp, 'empty-path') } });
    const text = s.lines.join('\n');
    expect(text).toContain('未找到 Chromium 浏览器');
    expect(text).toContain('No Chromium browser found');
    expect(text).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${s.port}/launch\\?code=`));
    // The window is kept although nothing opened it, so that the printed address can still be used
    // by hand.
    expect(s.shell.getMainWindow()).not.toBeNull();
  });

  it('without a browser hands the system opener the launch page, never the code', async () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    const opened = path.join(tmp, 'opened');
    // Stands in for the system opener and records its arguments in the same way as the fake
    // browser, including the rename at the end.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}.part' && mv '${opened}.part' '${opened}'\n`, { mode: 0o755 });
    // the opener is spawned through the host's own PATH
    const saved = process.env.PATH;
    // Changes the environment of the whole test process. The finally block puts it back even when
    // the wait fails, or later tests would find this opener as well.
    process.env.PATH = `${bin}:${saved}`;
    try {
      // This PATH holds nothing but the opener, so no browser is found and the shell falls back to
      // it.
      await start({ env: { PATH: bin } });
      await waitFor(() => fs.existsSync(path.join(tmp, 'opened')));
    } finally {
      process.env.PATH = saved;
    }
    // Compares everything the opener was given: the file address of the launch page and nothing
    // else, so an added argument would fail as well.
    expect(fs.readFileSync(opened, 'utf8').trim()).toBe(pathToFileURL(path.join(tmp, 'data', 'launch.html')).href);
  });
});
