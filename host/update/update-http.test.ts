/*
 * Checks that `downloadToFile` rejects with the file error when its target cannot be opened,
 * whether or not the server has answered, using one local server and temporary folder for both
 * cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendBody, startFeedServer, type FeedServer } from '../../test/update-feed-server.js';
import { downloadToFile } from './update-http.js';

let server: FeedServer;
let work: string;

beforeAll(async () => {
  server = await startFeedServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-http-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

it.each([
  // the server has not answered yet when the open fails
  { name: 'a silent server', route: () => {} },
  { name: 'a server that answers', route: sendBody('0123456789') },
])('a download file that cannot be opened fails the download with $name', async ({ route }) => {
  server.routes.set('/release.tar.gz', route);
  // `missing-folder` is never created, so opening the file for writing fails.
  const dest = path.join(work, 'missing-folder', 'release.tar.gz');
  const download = downloadToFile(new URL('release.tar.gz', server.base), dest, { expectedSize: 10, stallTimeoutMs: 5000, onProgress: () => {} });
  // The message tells this failure apart from the 5000 ms stall limit, which would also reject
  // with the silent server.
  await expect(download).rejects.toThrow('写入更新文件失败');
  expect(fs.existsSync(dest)).toBe(false);
});
