/*
 * Checks the receive window against a real SSH server, using a command whose output never ends.
 * One test leaves the output unread and expects the flow to stop after one window; the other reads
 * it and expects the bytes in play to stay within a given room. Both share one connection, opened
 * before the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeServer, loginFor } from '../../test/server/fixtures.js';
import { waitUntil } from '../../test/server/service.js';
import { STREAM_WINDOW_BYTES } from './channel-window.js';
import { SSHManager } from './ssh-manager.js';

const MiB = 1024 * 1024;

describeServer("a stream channel's receive window", () => {
  const manager = new SSHManager();
  beforeAll(async () => {
    await manager.connect({ ...loginFor('root', 'key'), sessionId: 'window' });
  });
  afterAll(() => manager.disconnectAll());

  it("leaves a flood nobody reads on the server past one window, not ssh2's megabytes", async () => {
    const { channel, window } = await manager.getConnection().execChannel('base64 /dev/urandom');
    try {
      expect(window).toBeTruthy();
      await waitUntil(() => window!.serverWindow === 0, 'the server to use up the window');
      // two round trips on the same connection: a top-up by ssh2 itself would let more in meanwhile
      await manager.exec('true');
      await manager.exec('true');
      expect(window!.serverWindow).toBe(0);
      // With no `data` listener the output stays in the channel's read buffer, so its length shows
      // exactly how much the server was let send.
      expect(channel.readableLength).toBe(STREAM_WINDOW_BYTES);
    } finally {
      channel.close();
    }
  });

  it('keeps what the server may send and ssh2 holds within the room while the flood moves on', async () => {
    const { channel, window } = await manager.getConnection().execChannel('base64 /dev/urandom');
    const room = 64 * 1024;
    let read = 0;
    let worst = 0;
    try {
      channel.on('data', (d: Buffer) => {
        read += d.length;
        // past the opening window, which was granted before the room was known
        if (read > STREAM_WINDOW_BYTES) worst = Math.max(worst, window!.inPlay);
      });
      window!.watch();
      window!.follow(() => room);
      // Eight MiB is 128 times the room, so the flood gets this far only if the window is topped
      // up again and again.
      await waitUntil(() => read > 8 * MiB, 'eight MiB of the flood');
      // A `worst` still at 0 would meet the upper bound without a single measurement.
      expect(worst).toBeGreaterThan(0);
      expect(worst).toBeLessThanOrEqual(room);
    } finally {
      channel.close();
    }
  });
});
