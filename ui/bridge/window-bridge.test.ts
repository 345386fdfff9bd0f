/*
 * Checks the forwarding rules of the window bridge against the contract tables, mostly through a
 * fake transport that records requests and sends and lets a test push events by channel. Members
 * whose names come from a table are called through a loosely typed view of the same bridge object.
 * The last group swaps the fake for the real socket transport over a hand-made socket, so the
 * rules show up as JSON frames and the one-time installation is checked too.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_MEMBERS, SEND_MEMBERS, memberToChannel, subscriptionMember } from '../../common/bridge-contract';
import { FakeTransport } from './fake-transport';
import { createSocketTransport, type SocketLike } from './socket-transport';
import { PLAIN_COPY_REQUESTS, createWindowBridge, installWindowBridge } from './window-bridge';

type Loose = Record<string, (...args: unknown[]) => unknown>;

function setup() {
  // The answer echoes the channel and arguments, so a test can tell from the resolved value alone
  // where its call went.
  const transport = new FakeTransport((channel, args) => ({ success: true, data: { channel, args } }));
  const bridge = createWindowBridge(transport);
  return { transport, bridge, loose: bridge as unknown as Loose };
}

describe('window bridge members', () => {
  it('has every request, send and subscription of the contract and nothing else', () => {
    const { bridge } = setup();
    // The sizes are written out, so a member added to or removed from a table fails here until the
    // number is changed as well.
    expect(REQUEST_MEMBERS).toHaveLength(166);
    expect(SEND_MEMBERS).toHaveLength(5);
    expect(EVENT_CHANNELS).toHaveLength(28);
    const expected = [...REQUEST_MEMBERS, ...SEND_MEMBERS, ...EVENT_CHANNELS.map(subscriptionMember)];
    // A set of 199 names proves that no name occurs twice; the bridge assigns by key, so a
    // duplicate would silently overwrite the earlier member.
    expect(new Set(expected).size).toBe(166 + 5 + 28);
    expect(Object.keys(bridge).sort()).toEqual([...expected].sort());
    for (const name of expected) expect(typeof (bridge as unknown as Loose)[name]).toBe('function');
  });

  it('sends every request on its own channel and hands back the answer', async () => {
    const { transport, loose } = setup();
    // Called without arguments, force-flag members still send [false] and plain-copy members [{}],
    // so only the channel is compared here.
    for (const member of REQUEST_MEMBERS) {
      const answer = (await loose[member]()) as { data: { channel: string } };
      expect(answer.data.channel).toBe(memberToChannel(member));
    }
    expect(transport.requests).toHaveLength(166);
  });

  it('cannot have a member replaced by the application', () => {
    const { loose } = setup();
    // Assigning to a frozen object throws only in strict mode, which module code has; elsewhere
    // the write would be ignored silently.
    expect(() => {
      loose.connect = () => null;
    }).toThrow();
  });
});

describe('request arguments', () => {
  it.each([
    ['no argument', 'listServerProfiles', [], []],
    ['one identifier', 'deleteServerProfile', ['p1'], ['p1']],
    ['a record unchanged', 'saveServerProfile', [{ name: 'a', port: 22 }], [{ name: 'a', port: 22 }]],
    ['two in order', 'importServerProfiles', ['pw', { mode: 'merge' }], ['pw', { mode: 'merge' }]],
    ['image ref then options', 'dockerStartPullImage', ['nginx:1', { cols: 80, rows: 24 }], ['nginx:1', { cols: 80, rows: 24 }]],
    ['trailing undefined trimmed', 'importServerProfiles', ['pw', undefined], ['pw']],
    ['an explicit null kept', 'setLastServerProfile', [null], [null]],
    ['a lone undefined trimmed', 'disconnect', [undefined], []],
  ])('%s', async (_label, member, given, sent) => {
    const { transport, loose } = setup();
    await loose[member](...given);
    expect(transport.requests).toEqual([{ channel: memberToChannel(member), args: sent }]);
  });

  // No argument and an explicit undefined both end at `args[0] ?? false`, so the host gets [false]
  // and not the empty list that trimming would give.
  it.each([
    ['dockerGetStatus', [], [false]],
    ['dockerGetStatus', [undefined], [false]],
    ['dockerGetStatus', [true], [true]],
    ['dockerGetPanelOverview', [], [false]],
    ['dockerGetPanelOverview', [true], [true]],
  ])('%s(%j) sends the force flag %j', async (member, given, sent) => {
    const { transport, loose } = setup();
    await loose[member](...given);
    expect(transport.requests[0].args).toEqual(sent);
  });

  // This member is not in the force-flag list, so its empty arguments go through the trimming rule
  // and stay empty.
  it('leaves the Redis status request without a flag', async () => {
    const { transport, loose } = setup();
    await loose.redisGetStatus();
    expect(transport.requests[0].args).toEqual([]);
  });

  it.each(PLAIN_COPY_REQUESTS.map((m) => [m]))('%s sends a plain-data copy of its record', async (member) => {
    const spy = vi.fn();
    const transport = new FakeTransport((_channel, args) => {
      spy(args);
      return { success: true };
    });
    const bridge = createWindowBridge(transport) as unknown as Loose;
    const mount = { source: '/data', destination: '/app' };
    // One field per JSON effect: undefined is dropped at the top and inside a list entry, the date
    // becomes an ISO string, and the function disappears.
    const record = { mount, subPath: undefined, ports: [{ host: 80, note: undefined }], when: new Date(0), run: () => 1 };
    await bridge[member](record, 'ignored');
    const [sent] = spy.mock.calls[0][0] as [Record<string, unknown>];
    expect(sent).toEqual({ mount: { source: '/data', destination: '/app' }, ports: [{ host: 80 }], when: '1970-01-01T00:00:00.000Z' });
    // `toEqual` treats an undefined field as absent, so the missing key needs its own check.
    expect('subPath' in sent).toBe(false);
    // A shallow copy would pass the equality check yet still share the caller's nested record.
    expect(sent.mount).not.toBe(mount);
    expect(spy.mock.calls[0][0]).toHaveLength(1);

    // Without a record the copy starts from {}, because JSON.stringify(undefined) gives undefined,
    // which JSON.parse cannot read.
    await bridge[member]();
    expect(spy.mock.calls[1][0]).toEqual([{}]);
  });

  it('fails the call when the record cannot be copied, without reaching the host', async () => {
    const transport = new FakeTransport();
    const bridge = createWindowBridge(transport);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The copy is made before the transport is called, so nothing is recorded; the member is an
    // async function, which turns the throw into a rejection.
    await expect(bridge.dockerCreateContainer(circular)).rejects.toThrow();
    expect(transport.requests).toHaveLength(0);
  });

  it('fails the call when the host handler fails', async () => {
    const transport = new FakeTransport(() => {
      throw new Error('读取失败');
    });
    const bridge = createWindowBridge(transport);
    await expect(bridge.getDisclaimerStatus()).rejects.toThrow('读取失败');
  });

  it('keeps no order between outstanding requests', async () => {
    const releases: Array<() => void> = [];
    // Each request parks its resolver in call order, which lets the test answer the second one
    // first.
    const transport = new FakeTransport(
      (channel) => new Promise((resolve) => releases.push(() => resolve(channel))),
    );
    const bridge = createWindowBridge(transport);
    const first = bridge.listDemos();
    const second = bridge.dockerListImages();
    // `releases[1]` exists only once the handler has run for the second call, so queued microtasks
    // get two turns first.
    await Promise.resolve();
    await Promise.resolve();
    releases[1]();
    expect(await second).toBe('docker-list-images');
    releases[0]();
    expect(await first).toBe('list-demos');
  });
});

describe('one-way sends', () => {
  it('hands the payload to the host and gives back nothing', () => {
    const { transport, bridge } = setup();
    expect(bridge.sshTerminalInput({ sessionId: '3', data: 'ls\r' })).toBeUndefined();
    bridge.reportThemeMode('dark');
    bridge.dockerTerminalResize({ sessionId: '4', cols: 100, rows: 30 });
    expect(transport.sends).toEqual([
      { channel: 'ssh-terminal-input', payload: { sessionId: '3', data: 'ls\r' } },
      { channel: 'report-theme-mode', payload: 'dark' },
      { channel: 'docker-terminal-resize', payload: { sessionId: '4', cols: 100, rows: 30 } },
    ]);
  });
});

describe('subscriptions', () => {
  it('delivers the payload alone to every listener of the channel', () => {
    const { transport, bridge } = setup();
    const a = vi.fn();
    const b = vi.fn();
    bridge.onSshTerminalOutput(a);
    bridge.onSshTerminalOutput(b);
    transport.emit('ssh-terminal-output', { sessionId: '1', chunk: 'x' });
    // An event on another channel must reach neither listener; the exact call lists below also
    // prove that the payload is the sole argument.
    transport.emit('ssh-terminal-closed', { sessionId: '1' });
    expect(a.mock.calls).toEqual([[{ sessionId: '1', chunk: 'x' }]]);
    expect(b.mock.calls).toEqual([[{ sessionId: '1', chunk: 'x' }]]);
  });

  it('removes exactly its own registration, once', () => {
    const { transport, bridge } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = bridge.onThemeModeChanged(a);
    bridge.onThemeModeChanged(b);
    removeA();
    // The second removal finds its registration gone and must leave the other listener in place.
    removeA();
    transport.emit('theme-mode-changed', 'light');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith('light');
  });

  it('treats the same listener subscribed twice as two registrations', () => {
    const { transport, bridge } = setup();
    const a = vi.fn();
    const first = bridge.onDockerUploadProgress(a);
    bridge.onDockerUploadProgress(a);
    // One registration of the same function remains, so the event calls it once, not twice or
    // never.
    first();
    transport.emit('docker-upload-progress', { percent: 5 });
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('does not keep an event for a later subscriber', () => {
    const { transport, bridge } = setup();
    transport.emit('profiles-export-requested');
    const late = vi.fn();
    bridge.onProfilesExportRequested(late);
    expect(late).not.toHaveBeenCalled();
    transport.emit('profiles-export-requested');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const { transport, bridge } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = vi.fn();
    // The faulty listener is registered first, so the good one is reached only if the error is
    // caught per listener.
    bridge.onUpdateDownloadEnd(() => {
      throw new Error('boom');
    });
    bridge.onUpdateDownloadEnd(good);
    transport.emit('update-download-end', { success: true, version: '1.2.0' });
    expect(good).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('over the socket', () => {
  it('puts the forwarding rules on the wire and is installed once for the page', async () => {
    const frames: unknown[] = [];
    let socket: SocketLike | null = null;
    const transport = createSocketTransport({
      url: 'ws://127.0.0.1:1/bridge',
      createSocket: () => {
        // The transport opens its socket while it is being created, so this is set before the
        // bridge exists. Although the state already reads open, requests are held until `onopen`
        // runs.
        socket = {
          readyState: 1,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
          send: (text: string) => frames.push(JSON.parse(text)),
          close: () => {},
        };
        return socket;
      },
    });
    const bridge = createWindowBridge(transport);
    const status = bridge.dockerGetStatus();
    // The catch is attached at once, so the rejection that comes on disposal is handled and yields
    // its message.
    const unanswered = bridge.importServerProfiles('pw', undefined).catch((e: Error) => e.message);
    (socket as unknown as SocketLike).onopen?.({});
    await Promise.resolve();
    expect(frames).toEqual([
      { t: 'req', id: 1, ch: 'docker-get-status', args: [false] },
      { t: 'req', id: 2, ch: 'import-server-profiles', args: ['pw'] },
    ]);
    // Only id 1 is answered; id 2 stays pending for the disposal below.
    (socket as unknown as SocketLike).onmessage?.({ data: JSON.stringify({ t: 'res', id: 1, ok: true, value: { success: false } }) });
    await expect(status).resolves.toEqual({ success: false });

    // A bare object will do, since installing only reads and defines one property on the target.
    const target = {} as Window;
    expect(installWindowBridge(target, bridge)).toBe(bridge);
    expect(installWindowBridge(target, createWindowBridge(new FakeTransport()))).toBe(bridge);
    expect(target.kestrix).toBe(bridge);
    // The fake `close` raises no close event, so the waiting call is rejected by `dispose` itself.
    transport.dispose();
    await expect(unanswered).resolves.toBe('与 Kestrix 主程序的连接已断开');
  });
});
