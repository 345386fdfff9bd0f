import { execFile } from 'node:child_process';

/**
 * curl against the sandbox's loopback servers (Nginx on 80 and 443): status,
 * headers and body of one request, no redirect followed. Asynchronous, so
 * that an upstream served by the test process itself can answer meanwhile.
 */

export interface CurlRequest {
  /** Path and query, "/" by default. */
  path?: string;
  /** Port 80 by default, 443 with `tls`. */
  port?: number;
  /** The Host header (plain HTTP); with `tls` the name is the domain. */
  host?: string;
  /** HTTPS to this domain on 127.0.0.1 (--resolve), trusting only the certificate given (--cacert). */
  tls?: { domain: string; caCert: string };
  /** The client address: 127.0.0.2 is a second one, as another visitor's (--interface). */
  from?: string;
  /** Basic authentication; given to curl on its standard input, never on its command line. */
  user?: { name: string; password: string };
  method?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface CurlResponse {
  status: number;
  /** Header names in lower case; a header sent more than once keeps its values in order. */
  headers: Record<string, string[]>;
  body: string;
}

const CURL_TIMEOUT_MS = 30000;

function quoteConfig(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The URL and arguments for a request; the standard input carries what must stay off the command line. */
export function buildCurlArgs(request: CurlRequest): { args: string[]; input: string } {
  const route = request.path ?? '/';
  if (!route.startsWith('/')) throw new Error(`a request path starts with "/": ${route}`);
  const args = ['--silent', '--show-error', '--include', '--noproxy', '*', '--max-time', String(Math.ceil((request.timeoutMs ?? CURL_TIMEOUT_MS) / 1000))];
  let url: string;
  if (request.tls) {
    const port = request.port ?? 443;
    args.push('--resolve', `${request.tls.domain}:${port}:127.0.0.1`, '--cacert', request.tls.caCert);
    url = `https://${request.tls.domain}:${port}${route}`;
  } else {
    url = `http://127.0.0.1:${request.port ?? 80}${route}`;
    if (request.host) args.push('--header', `Host: ${request.host}`);
  }
  if (request.from) args.push('--interface', request.from);
  if (request.method) args.push('--request', request.method);
  for (const [name, value] of Object.entries(request.headers ?? {})) args.push('--header', `${name}: ${value}`);
  const input = request.user ? `user = ${quoteConfig(`${request.user.name}:${request.user.password}`)}\n` : '';
  if (input) args.push('--config', '-');
  args.push(url);
  return { args, input };
}

/** Splits curl --include output into status, headers and body; interim (1xx) answers are skipped. */
export function parseCurlOutput(output: string): CurlResponse {
  let rest = output;
  for (;;) {
    const end = rest.search(/\r?\n\r?\n/);
    const head = end < 0 ? rest : rest.slice(0, end);
    const separator = end < 0 ? '' : /^\r?\n\r?\n/.exec(rest.slice(end))![0];
    const body = end < 0 ? '' : rest.slice(end + separator.length);
    const [statusLine = '', ...lines] = head.split(/\r?\n/);
    const match = /^HTTP\/[\d.]+ (\d{3})/.exec(statusLine);
    if (!match) throw new Error(`not an HTTP answer: ${statusLine || '(empty)'}`);
    const status = Number(match[1]);
    if (status >= 100 && status < 200 && status !== 101) {
      rest = body;
      continue;
    }
    const headers: Record<string, string[]> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      (headers[name] ??= []).push(line.slice(colon + 1).trim());
    }
    return { status, headers, body };
  }
}

/** One request through curl; a connection or TLS failure rejects with curl's message. */
export function curl(request: CurlRequest = {}): Promise<CurlResponse> {
  const { args, input } = buildCurlArgs(request);
  return new Promise((resolve, reject) => {
    const child = execFile('curl', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) {
        reject(new Error(`curl ${request.tls ? `https://${request.tls.domain}` : 'http://127.0.0.1'}${request.path ?? '/'} failed: ${stderr.trim() || err.message}`));
        return;
      }
      try {
        resolve(parseCurlOutput(stdout));
      } catch (parseErr) {
        reject(parseErr instanceof Error ? parseErr : new Error(String(parseErr)));
      }
    });
    child.stdin?.end(input);
  });
}

/** The first value of a header, or undefined. */
export function header(response: CurlResponse, name: string): string | undefined {
  return response.headers[name.toLowerCase()]?.[0];
}
