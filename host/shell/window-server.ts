import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { buildForwardPage } from './launch-page.js';
import { MAX_FRAME_BYTES, type HostToWindowFrame, type WindowToHostFrame } from '../../common/wire.js';
import { BRIDGE_PATH, LAUNCH_PATH, createWindowAuth, pageIdOf, type WindowAuth } from './window-auth.js';
import { listenOnWindowPort } from './window-port.js';
import { buildContentSecurityPolicy, contentTypeFor, readStaticFile, resolveStaticPath } from './static-files.js';

/** One connected page. */
export interface WindowConnection {
  readonly id: number;
  /** The page load this socket belongs to: a reconnect after a blip carries the same id, a reload a new one. */
  readonly pageId: string;
  /** Hands the frame to the socket; `written` runs once it has gone out (or the socket is gone). */
  send(frame: HostToWindowFrame, written?: () => void): void;
  close(): void;
}

export interface WindowServerHooks {
  onConnection(connection: WindowConnection): void;
  onFrame(connection: WindowConnection, frame: WindowToHostFrame): void;
  onDisconnect(connection: WindowConnection): void;
}

export interface WindowServerOptions {
  dataFolder: string;
  /** The built window (index.html and its assets). */
  uiRoot: string;
  /** Development: the launch redirects to this page origin, which may then open the bridge. */
  devServerUrl?: string | null;
}

export interface WindowServer {
  readonly port: number;
  readonly auth: WindowAuth;
  issueLaunchUrl(): string;
  close(): Promise<void>;
}

/** A frame from the page, or null when it is not one of ours. */
export function parseWindowFrame(text: string): WindowToHostFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.ch !== 'string') return null;
  if (frame.t === 'req') {
    if (typeof frame.id !== 'number' || !Number.isFinite(frame.id)) return null;
    const args = Array.isArray(frame.args) ? frame.args : [];
    return { t: 'req', id: frame.id, ch: frame.ch, args };
  }
  if (frame.t === 'send') return { t: 'send', ch: frame.ch, payload: frame.payload };
  return null;
}

/**
 * The path and query of a request target, or null when it is not a URL at
 * all ("//[" and the like): any local process can send such a line, and a
 * parse failure thrown in the server's listener would end the host.
 */
export function parseRequestTarget(target: string | undefined, port: number): URL | null {
  try {
    return new URL(target ?? '/', `http://127.0.0.1:${port}`);
  } catch {
    return null;
  }
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startWindowServer(options: WindowServerOptions, hooks: WindowServerHooks): Promise<WindowServer> {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const port = await listenOnWindowPort(server, options.dataFolder);
  const devOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : null;
  const auth = createWindowAuth({ port, extraOrigins: devOrigin ? [devOrigin] : [] });
  const csp = buildContentSecurityPolicy(port);
  let nextId = 1;

  server.on('request', (req, res) => {
    if (!auth.isAllowedHost(req.headers.host)) return refuse(res, 421, 'Misdirected Request');
    const url = parseRequestTarget(req.url, port);
    if (!url) return refuse(res, 400, 'Bad Request');
    if (url.pathname === LAUNCH_PATH) {
      if (req.method !== 'GET' || !auth.redeemLaunchCode(url.searchParams.get('code'))) {
        return refuse(res, 403, 'Forbidden');
      }
      const next = options.devServerUrl ?? '/';
      if (req.headers['sec-fetch-site'] === 'cross-site') {
        // Reached from the local launch page (a file): a redirect would stay
        // part of that cross-site navigation, and the browser would not send
        // the strict cookie with it. A page of our own origin forwards instead.
        const page = buildForwardPage(next);
        res.writeHead(200, {
          'Set-Cookie': auth.sessionCookie(),
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
        });
        return res.end(page);
      }
      res.writeHead(303, {
        'Set-Cookie': auth.sessionCookie(),
        Location: next,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      return res.end();
    }
    if (!auth.hasSessionCookie(req.headers.cookie)) return refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method Not Allowed');
    const filePath = resolveStaticPath(options.uiRoot, url.pathname);
    const body = filePath ? readStaticFile(options.uiRoot, filePath) : null;
    if (!filePath || !body) return refuse(res, 404, 'Not Found');
    res.writeHead(200, {
      'Content-Type': contentTypeFor(filePath),
      'Content-Length': body.length,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });

  server.on('upgrade', (req, socket, head) => {
    if (!auth.isAllowedHost(req.headers.host)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    const url = parseRequestTarget(req.url, port);
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!auth.isAllowedOrigin(req.headers.origin) || !auth.hasSessionCookie(req.headers.cookie)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const id = nextId++;
    const pageId = pageIdOf(url, id);
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, id, pageId));
  });

  function attach(ws: WebSocket, id: number, pageId: string): void {
    const connection: WindowConnection = {
      id,
      pageId,
      send(frame, written) {
        if (ws.readyState !== ws.OPEN) {
          written?.();
          return;
        }
        ws.send(JSON.stringify(frame), written ? () => written() : undefined);
      },
      close() {
        ws.close();
      },
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const frame = parseWindowFrame(data.toString());
      if (frame) hooks.onFrame(connection, frame);
    });
    ws.on('error', () => ws.terminate());
    ws.once('close', () => hooks.onDisconnect(connection));
    hooks.onConnection(connection);
  }

  return {
    port,
    auth,
    issueLaunchUrl: () => auth.issueLaunchUrl(),
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
