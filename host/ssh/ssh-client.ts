import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { ClientChannel, ConnectConfig, PseudoTtyOptions, ServerHostKeyAlgorithm, SFTPWrapper, Stats, TransferOptions } from 'ssh2';
import { ssh2 } from './ssh2-library.js';
import { ChannelLimiter, type ChannelKind, type ReleaseChannel } from './channel-limiter.js';
import { ChannelWindow, openWithWindow, STREAM_WINDOW_BYTES } from './channel-window.js';
import { coalesceSocketWrites } from './write-coalescing.js';
import { connectSlabReadSocket } from './slab-read-socket.js';

/** Raw result of one remote command, outputs untouched. */
export interface RawExecResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface SshConnectSettings {
  host: string;
  port: number;
  username: string;
  readyTimeout: number;
  keepaliveInterval: number;
  tryKeyboard: boolean;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  /** Throws (or rejects) to refuse the server's host key before authentication. */
  verifyHostKey?: (key: Buffer) => void | Promise<void>;
  /** The host-key algorithms to offer, most preferred first (ssh2's default order when absent). */
  hostKeyAlgorithms?: ServerHostKeyAlgorithm[];
}

export interface ExecOptions {
  /** Written to the command's standard input, which is then closed. */
  stdin?: string | Buffer;
  /** Output kept at most (stdout and stderr together); past it the channel is closed. */
  maxOutputBytes?: number;
}

export interface PtySettings {
  rows: number;
  cols: number;
  term: string;
}

export interface PutFileOptions {
  step?: (transferred: number, chunk: number, total: number) => void;
  mode?: number | string;
  concurrency?: number;
  chunkSize?: number;
  /** The local file's size when the caller knows it already. */
  size?: number;
  /** The remote file cannot exist yet (a fresh staging folder): the mode given at creation is enough. */
  newFile?: boolean;
}

/**
 * What a channel reported at its end. Recorded from the moment it opens:
 * a fast command's exit status can arrive in the same packet batch as the
 * open confirmation, before any later listener could be attached.
 */
export interface ChannelExit {
  exited: boolean;
  code: number | null;
  signal: string | null;
}

/** An open channel with its exit record. */
export interface OpenedChannel {
  channel: ClientChannel;
  exit: ChannelExit;
  /** A shell's or stream's receive window, paced by its reader; absent where ssh2 keeps its own. */
  window?: ChannelWindow | null;
}

const DISCONNECTED = 'SSH 连接已断开';
/** The session's SFTP channel closed while the connection itself stayed up. */
export const SFTP_CLOSED_MESSAGE = 'SFTP 通道已关闭';

/**
 * sshd runs a command as one argument of the login user's shell, and Linux
 * takes no single argument of 128 KiB or more; a request above OpenSSH's
 * packet limit (256 KiB) even ends the whole connection, with every terminal
 * and stream on it. Such a command fails alone, before it is sent.
 */
export const MAX_COMMAND_BYTES = 128 * 1024 - 1;
export const COMMAND_TOO_LONG_MESSAGE = '命令过长（超过 128 KiB），服务器无法执行';
/**
 * OpenSSH reads a command, and a terminal type, as a C string: a NUL byte
 * in one (a path holding "\u0000") makes sshd end the whole connection,
 * every terminal and stream on it included, while the session would still
 * list as connected. Such a request fails alone, before it is sent.
 */
export const COMMAND_HAS_NUL_MESSAGE = '命令中含有空字符（NUL），服务器无法执行，已拒绝发送';
export const TERMINAL_TYPE_HAS_NUL_MESSAGE = '终端类型中含有空字符（NUL），已拒绝打开终端';

/** Why the server could not take the command, or null when it can be sent. */
function refusedCommand(command: string): Error | null {
  if (command.includes('\u0000')) return new Error(COMMAND_HAS_NUL_MESSAGE);
  return Buffer.byteLength(command, 'utf8') > MAX_COMMAND_BYTES ? new Error(COMMAND_TOO_LONG_MESSAGE) : null;
}

function badTerminalType(pty: PtySettings | undefined): Error | null {
  return pty && pty.term.includes('\u0000') ? new Error(TERMINAL_TYPE_HAS_NUL_MESSAGE) : null;
}

/**
 * SFTP tuning: with ssh2's defaults (32 KiB chunks) a transfer reaches only
 * a fraction of OpenSSH's speed; larger chunks with several requests in
 * flight keep the channel full. Measured with `npm run bench`.
 */
export const SFTP_CHUNK_BYTES = 255 * 1024;
export const SFTP_REQUESTS_IN_FLIGHT = 16;
/** What a command's output written to a local file may hold in memory before the channel waits. */
export const EXEC_FILE_BUFFER_BYTES = 1024 * 1024;
/** What streamFile reads of the local file at a time. */
export const STREAM_FILE_READ_BYTES = 4 * 1024 * 1024;
/** Files up to this size go up as one write. */
export const SMALL_FILE_BYTES = 1024 * 1024;

/** Files up to this size are read from the local disk synchronously. */
const SYNC_READ_BYTES = 256 * 1024;

/** The file's bytes now, or a rejection (never a throw). */
function readLocalFileNow(localPath: string): Buffer | Promise<Buffer> {
  try {
    return fs.readFileSync(localPath);
  } catch (err) {
    return Promise.reject(asError(err));
  }
}

/** Largest write request any server takes whole (ssh2 would split bigger ones itself, one after the other). */
const PIPELINED_WRITE_BYTES = 31 * 1024;

/**
 * Creates (or truncates) the remote file, mode set at creation, and sends
 * all its writes and the close without waiting in between: the server takes
 * the requests of one handle in order, so a small file costs two round
 * trips (open, then writes with close).
 */
function writeWholeFile(sftp: SFTPWrapper, remotePath: string, data: Buffer | Promise<Buffer>, mode: number | string | undefined, newFile: boolean): Promise<number> {
  const opened = new Promise<Buffer>((resolve, reject) => {
    try {
      sftp.open(remotePath, 'w', mode !== undefined ? { mode } : {}, (err, handle) => (err ? reject(asError(err)) : resolve(handle)));
    } catch (err) {
      reject(asError(err));
    }
  });
  return Promise.all([opened, data]).then(
    ([handle, bytes]) => {
      const requests: Array<Promise<void>> = [];
      const send = (run: (cb: (err: Error | null | undefined) => void) => void) =>
        requests.push(
          new Promise<void>((resolve, reject) => {
            try {
              run((err) => (err ? reject(asError(err)) : resolve()));
            } catch (err) {
              reject(asError(err));
            }
          }),
        );
      // an existing file keeps its mode at open: set it as the upload asks
      if (mode !== undefined && !newFile) send((cb) => sftp.fchmod(handle, mode, cb));
      for (let off = 0; off < bytes.length; off += PIPELINED_WRITE_BYTES) {
        const len = Math.min(PIPELINED_WRITE_BYTES, bytes.length - off);
        send((cb) => sftp.write(handle, bytes, off, len, off, cb));
      }
      send((cb) => sftp.close(handle, cb));
      return Promise.all(requests).then(() => bytes.length);
    },
    async (err: unknown) => {
      // the local read may still be pending: let it settle unobserved
      Promise.resolve(data).catch(() => {});
      // a handle that did open is closed again when the local read failed
      opened.then((h) => sftp.close(h, () => {}), () => {});
      throw asError(err);
    },
  );
}

/** The locale a terminal asks for when the host has no UTF-8 locale of its own. */
export const FALLBACK_TERMINAL_LOCALE = 'C.UTF-8';

function isUtf8Locale(value: string): boolean {
  // a locale name only: the value travels in an SSH request, and sshd puts it into the shell's environment
  return /^[A-Za-z0-9_.@+-]{1,64}$/.test(value) && /\.utf-?8(@|$)/i.test(value);
}

/**
 * The locale variables a terminal sends, as OpenSSH's Debian defaults do
 * (SendEnv LANG LC_*; Debian's sshd takes them with AcceptEnv): without them
 * a server whose default locale is not UTF-8 gives the shell a C locale, and
 * typed Chinese reaches it as "--------". LANG is the host's when that is a
 * UTF-8 locale, else C.UTF-8; an LC_* variable goes along when it is set to a
 * UTF-8 locale (any other would take the shell out of UTF-8 again). A server
 * that does not accept them ignores them.
 */
export function buildTerminalLocale(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const lang = env.LANG?.trim() ?? '';
  const out: Record<string, string> = { LANG: isUtf8Locale(lang) ? lang : FALLBACK_TERMINAL_LOCALE };
  for (const name of Object.keys(env).sort()) {
    if (!/^LC_[A-Z_]+$/.test(name)) continue;
    const value = env[name]?.trim() ?? '';
    if (isUtf8Locale(value)) out[name] = value;
  }
  return out;
}

export interface SshClientOptions {
  /** Where the terminals' locale comes from (the host's own environment by default). */
  localeEnv?: Readonly<Record<string, string | undefined>>;
}

const CHANNEL_OPEN_ATTEMPTS = 25;

function isChannelRefusal(err: unknown): boolean {
  return err instanceof Error && /Channel open failure/i.test(err.message);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The host's one SSH client: a small adapter on ssh2 that owns one
 * connection. It turns ssh2's synchronous throws into rejections, keeps a
 * permanent 'error' listener (an unhandled one would kill the host), caps the
 * channels it opens, and reports a command cut off by a dropped connection
 * as a failure instead of an empty success.
 */
export class SshClient {
  private readonly client = new ssh2.Client();
  private readonly limiter = new ChannelLimiter();
  private alive = false;
  private everConnected = false;
  private disposed = false;
  private lastError: Error | null = null;
  private sftpChannel: Promise<SFTPWrapper> | null = null;
  private writesCoalesced = false;
  /** The connection's socket, made here and handed to ssh2. */
  private socket: Socket | null = null;
  private readonly closeListeners = new Set<() => void>();
  private readonly terminalEnv: Record<string, string>;

  constructor(options: SshClientOptions = {}) {
    this.terminalEnv = buildTerminalLocale(options.localeEnv ?? process.env);
    this.client.on('error', (err: Error) => {
      this.lastError = err;
    });
    const onGone = () => {
      const wasAlive = this.alive;
      this.alive = false;
      this.sftpChannel = null;
      if (wasAlive) for (const fn of [...this.closeListeners]) fn();
    };
    this.client.on('close', onGone);
    this.client.on('end', onGone);
  }

  /** True while the connection is up (set at ready, cleared when the socket ends). */
  isAlive(): boolean {
    return this.alive;
  }

  /** Called once when an established connection goes away. */
  onClose(fn: () => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  connect(settings: SshConnectSettings): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(DISCONNECTED));
    return new Promise<void>((resolve, reject) => {
      let refusal: Error | null = null;
      let settled = false;
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        this.client.removeListener('ready', onReady);
        this.client.removeListener('error', onError);
        this.client.removeListener('close', onEarlyClose);
        if (err) {
          try {
            this.client.end();
          } catch {
            // nothing to close
          }
          reject(err);
        } else resolve();
      };
      const onReady = () => {
        this.alive = true;
        this.everConnected = true;
        finish(null);
      };
      // A reset before the key exchange finished is the server closing the
      // connection before the handshake (sshd past MaxStartups does either),
      // and is told as such rather than as a bare socket error.
      let handshaken = false;
      const beforeHandshake = (err: Error): Error => {
        const code = (err as NodeJS.ErrnoException).code;
        if (handshaken || (code !== 'ECONNRESET' && code !== 'EPIPE')) return err;
        return Object.assign(new Error(`Connection lost before handshake (${err.message})`), { code });
      };
      const onError = (err: Error) => finish(refusal ?? beforeHandshake(err));
      const onEarlyClose = () => finish(refusal ?? (this.lastError ? beforeHandshake(this.lastError) : new Error(DISCONNECTED)));
      this.client.once('handshake', () => {
        handshaken = true;
      });
      this.client.on('ready', onReady);
      this.client.on('error', onError);
      this.client.on('close', onEarlyClose);
      this.client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, answer) => {
        answer(prompts.map(() => settings.password ?? ''));
      });

      // ssh2 refuses some settings (a key it cannot parse, say) before it
      // takes the socket on: the socket is then closed here, unconnected
      const socket = connectSlabReadSocket(settings.host, settings.port);
      this.socket = socket;
      const config: ConnectConfig = {
        host: settings.host,
        port: settings.port,
        sock: socket,
        username: settings.username,
        readyTimeout: settings.readyTimeout,
        keepaliveInterval: settings.keepaliveInterval,
        tryKeyboard: settings.tryKeyboard,
      };
      if (settings.privateKey !== undefined) {
        config.privateKey = settings.privateKey;
        if (settings.passphrase) config.passphrase = settings.passphrase;
      } else if (settings.password !== undefined) {
        config.password = settings.password;
      }
      if (settings.hostKeyAlgorithms && settings.hostKeyAlgorithms.length > 0) {
        config.algorithms = { serverHostKey: [...settings.hostKeyAlgorithms] };
      }
      const verify = settings.verifyHostKey;
      if (verify) {
        // The callback form: ssh2 would take a returned Promise as acceptance.
        config.hostVerifier = (key: Buffer, accept: (valid: boolean) => void): void => {
          Promise.resolve()
            .then(() => verify(key))
            .then(
              () => accept(true),
              (err: unknown) => {
                refusal = asError(err);
                accept(false);
              },
            );
        };
      }
      try {
        this.client.connect(config);
        this.client.setNoDelay(true);
      } catch (err) {
        socket.destroy();
        finish(asError(err));
      }
    });
  }

  private notConnectedError(): Error {
    if (!this.everConnected) return new Error('Not connected');
    const cause = this.lastError?.message;
    return new Error(cause ? `${DISCONNECTED}：${cause}` : DISCONNECTED);
  }

  private async openChannel(kind: ChannelKind, open: (cb: (err: Error | undefined, ch: ClientChannel) => void) => void, setup?: (channel: ClientChannel) => void): Promise<OpenedChannel> {
    if (!this.alive) throw this.notConnectedError();
    const release = await this.limiter.acquire(kind);
    if (!this.alive) {
      release();
      throw this.notConnectedError();
    }
    try {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await new Promise<OpenedChannel>((resolve, reject) => {
            try {
              open((err, channel) => {
                if (err) {
                  reject(err);
                  return;
                }
                // Listeners go on synchronously: the packets after the open
                // confirmation are parsed in the same tick.
                const exit: ChannelExit = { exited: false, code: null, signal: null };
                channel.on('exit', (code: number | null, signal?: string) => {
                  exit.exited = true;
                  exit.code = typeof code === 'number' ? code : null;
                  exit.signal = signal ?? null;
                });
                channel.on('error', (e: Error) => {
                  this.lastError = e;
                });
                channel.once('close', release);
                setup?.(channel);
                resolve({ channel, exit });
              });
            } catch (err) {
              reject(asError(err));
            }
          });
        } catch (err) {
          // OpenSSH frees a session slot a little after its channel closes, so
          // a burst of commands can briefly meet a refusal: wait and retry.
          if (!isChannelRefusal(err) || attempt >= CHANNEL_OPEN_ATTEMPTS || !this.alive) throw err;
          await new Promise((r) => setTimeout(r, Math.min(20 * attempt, 200)));
        }
      }
    } catch (err) {
      release();
      throw err;
    }
  }

  /** Runs one command, feeding `stdin` and closing it; outputs are decoded once at the end. */
  async exec(command: string, options: ExecOptions = {}): Promise<RawExecResult> {
    const refused = refusedCommand(command);
    if (refused) throw refused;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let closed!: Promise<void>;
    const { channel, exit } = await this.openChannel(
      'command',
      (cb) => this.client.exec(command, cb),
      (ch) => {
        const cap = options.maxOutputBytes ?? Infinity;
        let kept = 0;
        const keep = (into: Buffer[]) => (d: Buffer) => {
          if (kept >= cap) return;
          const part = kept + d.length > cap ? d.subarray(0, cap - kept) : d;
          kept += part.length;
          into.push(part);
          if (kept >= cap) {
            try {
              ch.close();
            } catch {
              // already closing
            }
          }
        };
        ch.on('data', keep(out));
        ch.stderr.on('data', keep(err));
        closed = new Promise<void>((resolve) => ch.once('close', () => resolve()));
      },
    );
    if (options.stdin !== undefined && options.stdin.length > 0) channel.end(options.stdin);
    else channel.end();
    await closed;
    // A channel that closes without an exit status because the connection
    // went away did not run to its end: that is a failure, not a result.
    await new Promise((r) => setImmediate(r));
    if (!exit.exited && !this.alive) throw this.notConnectedError();
    return { code: exit.code, signal: exit.signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
  }

  /** A streamed command channel, optionally on a pseudo-terminal; its slot is held until it closes. */
  execChannel(command: string, pty?: PtySettings): Promise<OpenedChannel> {
    const refused = refusedCommand(command) ?? badTerminalType(pty);
    if (refused) return Promise.reject(refused);
    // a command on a terminal is one too: it gets the terminal's locale
    const opts = pty ? { pty: { rows: pty.rows, cols: pty.cols, term: pty.term } satisfies PseudoTtyOptions, env: { ...this.terminalEnv } } : {};
    return this.openStreamChannel((cb) => this.client.exec(command, opts, cb));
  }

  /** An interactive shell on a pseudo-terminal, with the terminal's locale. */
  shell(pty: PtySettings): Promise<OpenedChannel> {
    const refused = badTerminalType(pty);
    if (refused) return Promise.reject(refused);
    // the size and the environment go as two arguments: ssh2 takes a first
    // argument holding env for the options and would open a default 80x24 terminal
    return this.openStreamChannel((cb) => this.client.shell({ rows: pty.rows, cols: pty.cols, term: pty.term }, { env: { ...this.terminalEnv } }, cb));
  }

  /**
   * A shell's or stream's channel, opened with a receive window near what
   * its reader may hold rather than ssh2's 2 MiB, so that a paused stream
   * leaves its backlog on the server (see channel-window.ts).
   */
  private async openStreamChannel(open: (cb: (err: Error | undefined, ch: ClientChannel) => void) => void): Promise<OpenedChannel> {
    const asked: { size: number | null } = { size: null };
    const opened = await this.openChannel('long', (cb) => {
      asked.size = openWithWindow(this.client, STREAM_WINDOW_BYTES, () => open(cb));
    });
    return { ...opened, window: ChannelWindow.take(this.client, opened.channel, asked.size) };
  }

  /** Gathers the socket writes of a turn into one (see write-coalescing.ts), from the first SFTP use on. */
  private coalesceWrites(): void {
    const sock = this.socket;
    if (this.writesCoalesced || !sock) return;
    this.writesCoalesced = true;
    coalesceSocketWrites(sock);
  }

  /** How many more long-lived channels this session may open now. */
  freeLongChannels(): number {
    return this.limiter.freeLong;
  }

  /** The session's one SFTP channel, opened on first use and reused. */
  sftp(): Promise<SFTPWrapper> {
    if (this.sftpChannel) return this.sftpChannel;
    const opening = (async () => {
      if (!this.alive) throw this.notConnectedError();
      this.coalesceWrites();
      const release = await this.limiter.acquire('long');
      try {
        const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
          try {
            this.client.sftp((err, s) => (err ? reject(err) : resolve(s)));
          } catch (err) {
            reject(asError(err));
          }
        });
        // every request in flight watches the channel's close (whileSftpOpen)
        // and stops watching when it settles: a folder's many requests are no leak
        sftp.setMaxListeners(0);
        sftp.once('close', () => {
          release();
          if (this.sftpChannel === opening) this.sftpChannel = null;
        });
        return sftp;
      } catch (err) {
        release();
        throw err;
      }
    })();
    this.sftpChannel = opening;
    opening.catch(() => {
      if (this.sftpChannel === opening) this.sftpChannel = null;
    });
    return opening;
  }

  /**
   * Uploads one local file by SFTP as the login user. The third argument
   * stands for a caller-supplied SFTP channel and is not used: the session's
   * own channel is. A small file is read whole and sent as open, then its
   * writes with the close (mode set at creation): two round trips, which is
   * what many small files of a folder upload cost; a larger one streams with
   * several writes in flight.
   */
  async putFile(localPath: string, remotePath: string, _sftp: null = null, options: PutFileOptions = {}): Promise<void> {
    const sftp = await this.sftp();
    return this.whileSftpOpen(sftp, this.sendFile(sftp, localPath, remotePath, options));
  }

  private async sendFile(sftp: SFTPWrapper, localPath: string, remotePath: string, options: PutFileOptions): Promise<void> {
    const size = options.size ?? (await fs.promises.stat(localPath)).size;
    if (size <= SMALL_FILE_BYTES) {
      // A small file is read synchronously: each thread-pool round of an
      // asynchronous read costs more than the read itself, and a folder of
      // small files paid for four of them per file.
      const data = size <= SYNC_READ_BYTES ? readLocalFileNow(localPath) : fs.promises.readFile(localPath);
      const sent = await writeWholeFile(sftp, remotePath, data, options.mode, options.newFile === true);
      if (sent > 0) options.step?.(sent, sent, sent);
      return;
    }
    const transfer: TransferOptions = {
      concurrency: options.concurrency ?? SFTP_REQUESTS_IN_FLIGHT,
      chunkSize: options.chunkSize ?? SFTP_CHUNK_BYTES,
      fileSize: size,
    };
    if (options.step) transfer.step = options.step;
    if (options.mode !== undefined) transfer.mode = options.mode;
    await new Promise<void>((resolve, reject) => {
      try {
        sftp.fastPut(localPath, remotePath, transfer, (err) => (err ? reject(asError(err)) : resolve()));
      } catch (err) {
        reject(asError(err));
      }
    });
  }

  /** Downloads one remote file by SFTP as the login user, several reads in flight. */
  async getFile(remotePath: string, localPath: string, options: PutFileOptions = {}): Promise<void> {
    const sftp = await this.sftp();
    const transfer: TransferOptions = {
      concurrency: options.concurrency ?? SFTP_REQUESTS_IN_FLIGHT,
      chunkSize: options.chunkSize ?? SFTP_CHUNK_BYTES,
    };
    if (options.step) transfer.step = options.step;
    await this.whileSftpOpen(
      sftp,
      new Promise<void>((resolve, reject) => {
        try {
          sftp.fastGet(remotePath, localPath, transfer, (err) => (err ? reject(asError(err)) : resolve()));
        } catch (err) {
          reject(asError(err));
        }
      }),
    );
  }

  /** File status by SFTP (links followed) as the login user; mode holds the permission bits. */
  async statFile(remotePath: string): Promise<{ size: number; mode: number; isFile: boolean; isDirectory: boolean }> {
    const sftp = await this.sftp();
    const stats = await this.whileSftpOpen(
      sftp,
      new Promise<Stats>((resolve, reject) => {
        try {
          sftp.stat(remotePath, (err, st) => (err ? reject(asError(err)) : resolve(st)));
        } catch (err) {
          reject(asError(err));
        }
      }),
    );
    return { size: stats.size, mode: stats.mode & 0o7777, isFile: stats.isFile(), isDirectory: stats.isDirectory() };
  }

  /** Creates one remote folder by SFTP as the login user (its parent must exist). */
  async mkdir(remotePath: string, mode?: number): Promise<void> {
    const sftp = await this.sftp();
    await this.whileSftpOpen(
      sftp,
      new Promise<void>((resolve, reject) => {
        try {
          sftp.mkdir(remotePath, mode !== undefined ? { mode } : {}, (err) => (err ? reject(asError(err)) : resolve()));
        } catch (err) {
          reject(asError(err));
        }
      }),
    );
  }

  /**
   * Settles as the SFTP work does, or rejects as soon as the channel or the
   * connection goes away: ssh2's fastPut and fastGet never call back when
   * the channel closes in the middle of a transfer, which would leave the
   * operation (and its progress in the window) waiting for ever. A failure
   * after the connection dropped carries the dropped-connection message.
   */
  private whileSftpOpen<T>(sftp: SFTPWrapper, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        sftp.removeListener('close', onGone);
        offClose();
        settle();
      };
      const goneError = () => (this.alive ? new Error(SFTP_CLOSED_MESSAGE) : this.notConnectedError());
      // the connection's own close is handled first, so by the next turn `alive` tells which of the two went
      const onGone = () => setImmediate(() => finish(() => reject(goneError())));
      sftp.once('close', onGone);
      const offClose = this.onClose(onGone);
      work.then(
        (value) => finish(() => resolve(value)),
        // failed requests of a channel torn down with the connection come
        // before its close: wait a turn, as for the close, to tell them apart
        (err: unknown) => setImmediate(() => finish(() => reject(this.alive ? asError(err) : this.notConnectedError()))),
      );
      if (!this.alive) onGone();
    });
  }

  /**
   * Runs one command and streams its standard output into a local file
   * (never held in memory); standard error is kept for the message.
   * With `at`, the output is written into the existing file from that
   * offset on, leaving the rest of it as it is (one part of a file read in
   * parts); without, the file is truncated first.
   * Rejects when the connection drops before the command ends.
   */
  async execToFile(command: string, localPath: string, onBytes?: (bytes: number) => void, at?: number): Promise<{ code: number | null; stderr: string; bytes: number }> {
    const tooLong = refusedCommand(command);
    if (tooLong) throw tooLong;
    // a large buffer keeps the channel flowing while the disk catches up
    const file = fs.createWriteStream(localPath, at === undefined ? { highWaterMark: EXEC_FILE_BUFFER_BYTES } : { flags: 'r+', start: at, highWaterMark: EXEC_FILE_BUFFER_BYTES });
    const fileOpen = whenOpen(file);
    let opened: OpenedChannel;
    try {
      await fileOpen;
      opened = await this.openChannel('long', (cb) => this.client.exec(command, cb));
    } catch (err) {
      file.destroy();
      throw asError(err);
    }
    const { channel, exit } = opened;
    const err: Buffer[] = [];
    let bytes = 0;
    channel.stderr.on('data', (d: Buffer) => err.push(d));
    channel.on('data', (d: Buffer) => {
      bytes += d.length;
      onBytes?.(bytes);
    });
    channel.end();
    const written = new Promise<void>((resolve, reject) => {
      file.once('finish', () => resolve());
      file.once('error', reject);
    });
    const closed = new Promise<void>((resolve) =>
      channel.once('close', () => {
        // a channel cut off without its end of file still ends the local file
        file.end();
        resolve();
      }),
    );
    channel.pipe(file);
    await Promise.all([written, closed]);
    await new Promise((r) => setImmediate(r));
    if (!exit.exited && !this.alive) throw this.notConnectedError();
    return { code: exit.code, stderr: Buffer.concat(err).toString('utf8'), bytes };
  }

  /**
   * Feeds a local file, exactly `size` bytes of it, to a command's standard
   * input on a channel of its own (a `cat` into the file to write): a large
   * file moves so about a sixth faster than by SFTP, whose requests ssh2
   * copies once more and answers one by one, all on the host's one thread.
   * Gives the command's status and error output and the bytes sent; a
   * dropped connection rejects, a local read error closes the channel and
   * rejects with that error.
   */
  async streamFile(localPath: string, command: string, size: number, onBytes?: (bytes: number) => void): Promise<{ code: number | null; stderr: string; bytes: number }> {
    const reader = fs.createReadStream(localPath, { start: 0, end: Math.max(0, size - 1), highWaterMark: STREAM_FILE_READ_BYTES });
    const opened = whenOpen(reader);
    let input: InputChannel;
    try {
      await opened;
      input = await this.execWithInput(command);
    } catch (err) {
      reader.destroy();
      throw asError(err);
    }
    let bytes = 0;
    try {
      if (size > 0) {
        for await (const chunk of reader as AsyncIterable<Buffer>) {
          // false: the command ended early (its status says why) or the connection went
          if (!(await input.write(chunk))) break;
          bytes += chunk.length;
          onBytes?.(bytes);
        }
      }
    } catch (err) {
      input.close();
      await input.result.catch(() => undefined);
      if (!this.alive) throw this.notConnectedError();
      throw asError(err);
    } finally {
      reader.destroy();
    }
    input.end();
    const result = await input.result;
    return { code: result.code, stderr: result.stderr, bytes };
  }

  /** Closes the connection; safe to call more than once. */
  dispose(): void {
    this.disposed = true;
    this.alive = false;
    this.sftpChannel = null;
    try {
      this.client.end();
    } catch {
      // already closed
    }
    const timer = setTimeout(() => {
      try {
        this.client.destroy();
      } catch {
        // already gone
      }
    }, 1000);
    timer.unref();
  }

  /**
   * Opens a local file for reading, as a folder archive reads each file it
   * sends; a file that cannot be opened throws, and the archive counts it as
   * failed.
   */
  openLocalFile(localPath: string): number {
    return fs.openSync(localPath, 'r');
  }

  /**
   * Runs one command whose standard input is fed piece by piece, with the
   * channel's flow control: a write waits while the channel's window or the
   * socket is full, so nothing piles up in memory. Standard output is handed
   * on as it arrives (and kept, as standard error is, up to a cap).
   */
  async execWithInput(command: string, onStdout?: (chunk: Buffer) => void): Promise<InputChannel> {
    const refused = refusedCommand(command);
    if (refused) throw refused;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let kept = 0;
    const keep = (into: Buffer[], d: Buffer) => {
      if (kept >= KEPT_INPUT_COMMAND_OUTPUT) return;
      const part = d.subarray(0, KEPT_INPUT_COMMAND_OUTPUT - kept);
      kept += part.length;
      into.push(part);
    };
    let closed = false;
    let result!: Promise<RawExecResult>;
    const { channel } = await this.openChannel(
      'long',
      (cb) => this.client.exec(command, cb),
      (ch) => {
        ch.on('data', (d: Buffer) => {
          keep(out, d);
          onStdout?.(d);
        });
        ch.stderr.on('data', (d: Buffer) => keep(err, d));
        result = new Promise<RawExecResult>((resolve, reject) => {
          const exit = { exited: false, code: null as number | null, signal: null as string | null };
          ch.on('exit', (code: number | null, signal?: string) => {
            exit.exited = true;
            exit.code = typeof code === 'number' ? code : null;
            exit.signal = signal ?? null;
          });
          ch.once('close', () => {
            closed = true;
            // as for exec: a channel that ends without an exit status because
            // the connection went away did not run to its end
            setImmediate(() => {
              if (!exit.exited && !this.alive) reject(this.notConnectedError());
              else resolve({ code: exit.code, signal: exit.signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
            });
          });
        });
        // seen by whoever awaits it; a caller that stops early must not leave it unobserved
        result.catch(() => {});
      },
    );
    const close = () => {
      try {
        channel.close();
      } catch {
        // already closing
      }
    };
    return {
      write: (chunk) => {
        if (closed) return Promise.resolve(false);
        if (channel.write(chunk)) return Promise.resolve(true);
        return new Promise<boolean>((resolve) => {
          const onDrain = () => {
            channel.removeListener('close', onClose);
            resolve(true);
          };
          const onClose = () => {
            channel.removeListener('drain', onDrain);
            resolve(false);
          };
          channel.once('drain', onDrain);
          channel.once('close', onClose);
        });
      },
      end: () => {
        if (!closed) channel.end();
      },
      close,
      result,
    };
  }
}

/**
 * Settles when a local file stream has opened its file, or fails with its
 * error. The error listener stays on: an error before the stream's consumer
 * listens is still caught rather than thrown as unhandled.
 */
function whenOpen(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
}

/** Output of a command fed with execWithInput kept at most (standard output and error together). */
const KEPT_INPUT_COMMAND_OUTPUT = 1024 * 1024;

/** A running command fed piece by piece (see SshClient.execWithInput). */
export interface InputChannel {
  /** Sends bytes; resolves true once the channel takes more, false when it has closed (nothing more arrives). */
  write(chunk: Buffer): Promise<boolean>;
  /** Ends standard input. */
  end(): void;
  /** Closes the channel without waiting for the command. */
  close(): void;
  /** The command's end with its outputs; rejects when the connection dropped before it. */
  readonly result: Promise<RawExecResult>;
}
