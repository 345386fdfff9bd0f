/**
 * Fetching for the update client over node's own http(s): the feed file with
 * an overall time limit, and the archive with a limit on silence, so a server
 * that stops sending never leaves a download hanging. Every hop, redirects
 * included, must pass `parseAllowedUrl`.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { parseAllowedUrl, UpdateFeedError } from './update-feed.js';

const MAX_REDIRECTS = 5;

export class UpdateHttpError extends Error {
  override name = 'UpdateHttpError';
}

function open(url: URL, onResponse: (res: http.IncomingMessage) => void, onError: (err: Error) => void): http.ClientRequest {
  const lib = url.protocol === 'https:' ? https : http;
  const req = lib.get(url, { headers: { 'user-agent': 'Kestrix-Updater', accept: '*/*' } }, onResponse);
  req.on('error', onError);
  return req;
}

/** Follows redirects to the final response; rejects on any disallowed hop. */
function request(address: URL, abortSignal: AbortSignal): Promise<{ res: http.IncomingMessage; url: URL }> {
  return new Promise((resolve, reject) => {
    let hops = 0;
    const go = (url: URL): void => {
      if (abortSignal.aborted) {
        reject(abortSignal.reason as Error);
        return;
      }
      const req = open(
        url,
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            hops += 1;
            if (hops > MAX_REDIRECTS) {
              reject(new UpdateHttpError('更新服务器重定向次数过多'));
              return;
            }
            try {
              const next = parseAllowedUrl(res.headers.location, url.href);
              if (url.protocol === 'https:' && next.protocol !== 'https:') throw new UpdateFeedError('更新服务器不得从 HTTPS 重定向到 HTTP');
              go(next);
            } catch (err) {
              reject(err instanceof Error ? err : new UpdateFeedError(String(err)));
            }
            return;
          }
          if (status !== 200) {
            res.resume();
            reject(new UpdateHttpError(`更新服务器返回 HTTP ${status}`));
            return;
          }
          abortSignal.addEventListener('abort', () => res.destroy(abortSignal.reason as Error), { once: true });
          resolve({ res, url });
        },
        (err) => reject(new UpdateHttpError(`无法连接到更新服务器：${err.message}`)),
      );
      abortSignal.addEventListener('abort', () => req.destroy(abortSignal.reason as Error), { once: true });
    };
    go(address);
  });
}

export interface FetchTextOptions {
  timeoutMs: number;
  maxBytes?: number;
}

/** GETs a small text (the feed file) within `timeoutMs` from start to end. */
export async function fetchText(address: URL, options: FetchTextOptions): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new UpdateHttpError('连接更新服务器超时')), options.timeoutMs);
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  try {
    const { res } = await request(address, controller.signal);
    return await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          res.destroy(new UpdateHttpError('更新信息过大'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', (err) => reject(err instanceof UpdateHttpError ? err : new UpdateHttpError(`读取更新信息失败：${err.message}`)));
      res.on('close', () => {
        if (!res.complete) reject(controller.signal.aborted ? (controller.signal.reason as Error) : new UpdateHttpError('读取更新信息失败：连接中断'));
      });
    });
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason as Error;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export interface DownloadProgress {
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  /** The size the feed announced; more bytes than this abort the download. */
  expectedSize: number;
  /** Longest silence allowed, from the request until the last byte. */
  stallTimeoutMs: number;
  onProgress: (progress: DownloadProgress) => void;
}

/** Streams `address` into the new file `dest` (mode 0600); resolves with the byte count. */
export async function downloadToFile(address: URL, dest: string, options: DownloadOptions): Promise<number> {
  const controller = new AbortController();
  const stallSeconds = Math.max(1, Math.round(options.stallTimeoutMs / 1000));
  let timer: NodeJS.Timeout | null = null;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new UpdateHttpError(`下载更新超时（${stallSeconds} 秒内未收到数据）`)), options.stallTimeoutMs);
  };
  arm();
  const out = fs.createWriteStream(dest, { flags: 'wx', mode: 0o600 });
  // The file opens while the request is under way: a failed open fails the
  // download at once (an 'error' nobody listens to would end the host).
  const outFailed = new Promise<never>((_, reject) => {
    out.once('error', (err) => {
      const failure = new UpdateHttpError(`写入更新文件失败：${err.message}`);
      controller.abort(failure);
      reject(failure);
    });
  });
  outFailed.catch(() => {});
  try {
    const { res } = await Promise.race([request(address, controller.signal), outFailed]);
    return await new Promise<number>((resolve, reject) => {
      let transferred = 0;
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        res.destroy();
        reject(err);
      };
      res.on('data', (chunk: Buffer) => {
        arm();
        transferred += chunk.length;
        if (transferred > options.expectedSize) {
          fail(new UpdateHttpError(`更新文件大小不符（应为 ${options.expectedSize} 字节，实际超出）`));
          return;
        }
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
        options.onProgress({ transferred, total: options.expectedSize });
      });
      res.on('error', (err) => fail(controller.signal.aborted ? (controller.signal.reason as Error) : new UpdateHttpError(`下载更新失败：${err.message}`)));
      res.on('close', () => {
        if (!res.complete) fail(controller.signal.aborted ? (controller.signal.reason as Error) : new UpdateHttpError('下载更新失败：连接中断'));
      });
      res.on('end', () => {
        if (settled) return;
        out.end(() => {
          if (settled) return;
          settled = true;
          resolve(transferred);
        });
      });
      out.on('error', (err) => fail(new UpdateHttpError(`写入更新文件失败：${err.message}`)));
    });
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason as Error;
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
    if (!out.closed) await new Promise<void>((resolve) => out.destroy().once('close', () => resolve()));
  }
}
