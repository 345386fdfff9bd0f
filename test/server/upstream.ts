import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local HTTP upstream for forwarding tests: it answers every request with
 * a JSON echo of its method, path (with the query) and headers, and keeps
 * them, so a test sees what Nginx sent on.
 */

export interface EchoedRequest {
  method: string;
  path: string;
  /** As Node reads them: names in lower case, repeated ones joined. */
  headers: Record<string, string>;
  body: string;
}

export interface EchoUpstream {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Every request so far, oldest first. */
  requests: EchoedRequest[];
  close(): Promise<void>;
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

/** Starts the upstream on 127.0.0.1 (a free port unless one is given). */
export async function startEchoUpstream(options: { port?: number; host?: string } = {}): Promise<EchoUpstream> {
  const requests: EchoedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const echoed: EchoedRequest = { method: req.method ?? '', path: req.url ?? '', headers: flatHeaders(req.headers), body: Buffer.concat(chunks).toString('utf8') };
      requests.push(echoed);
      const text = JSON.stringify(echoed);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
