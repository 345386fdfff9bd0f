import crypto from 'node:crypto';
import { PAGE_ID_PARAM, isValidPageId } from '../../common/shell-types.js';

/**
 * Who may talk to the host over loopback. Any local process can reach a
 * 127.0.0.1 port, so the page proves itself with a cookie that only the
 * launch URL hands out, once; a foreign Host header (DNS rebinding) or a
 * foreign Origin (another site in the user's browser) is refused outright.
 */
export interface WindowAuth {
  readonly port: number;
  readonly cookieName: string;
  /** A fresh launch URL; its code works once and replaces any code not yet used. */
  issueLaunchUrl(): string;
  /** Burns the code; true only for the first use of the right code. */
  redeemLaunchCode(code: string | null): boolean;
  /** The Set-Cookie value that carries the session secret. */
  sessionCookie(): string;
  hasSessionCookie(cookieHeader: string | undefined): boolean;
  isAllowedHost(hostHeader: string | undefined): boolean;
  isAllowedOrigin(originHeader: string | undefined): boolean;
}

export const LAUNCH_PATH = '/launch';
export const BRIDGE_PATH = '/bridge';

/**
 * The page load a bridge connection belongs to: the id the page put on the
 * address, or one of this connection's own for a page that sent none (an
 * older page), which then counts as a page load of its own.
 */
export function pageIdOf(url: URL, connectionId: number): string {
  const value = url.searchParams.get(PAGE_ID_PARAM);
  return isValidPageId(value) ? value : `connection-${connectionId}`;
}

export function pageOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Constant-time comparison of two texts (different lengths compare unequal). */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // still spend the same kind of work so length alone is all that leaks
    crypto.timingSafeEqual(right, right);
    return false;
  }
  return crypto.timingSafeEqual(left, right);
}

/** The value of one cookie in a Cookie header, or null. */
export function parseCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface WindowAuthOptions {
  port: number;
  /** Extra page origins allowed to open the bridge (the development server). */
  extraOrigins?: string[];
}

export function createWindowAuth(options: WindowAuthOptions): WindowAuth {
  const { port } = options;
  const secret = crypto.randomBytes(32).toString('base64url');
  let launchCode: string | null = null;
  // Cookies are not kept apart by port, so the name carries it.
  const cookieName = `kestrix-${port}`;
  const host = `127.0.0.1:${port}`;
  const origins = new Set([pageOrigin(port), ...(options.extraOrigins ?? [])]);

  return {
    port,
    cookieName,
    issueLaunchUrl() {
      launchCode = crypto.randomBytes(32).toString('base64url');
      return `${pageOrigin(port)}${LAUNCH_PATH}?code=${launchCode}`;
    },
    redeemLaunchCode(candidate) {
      if (launchCode === null || typeof candidate !== 'string') return false;
      if (!safeEqual(candidate, launchCode)) return false;
      launchCode = null;
      return true;
    },
    sessionCookie: () => `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
    hasSessionCookie(header) {
      const value = parseCookie(header, cookieName);
      return value !== null && safeEqual(value, secret);
    },
    isAllowedHost: (header) => header === host,
    isAllowedOrigin: (header) => typeof header === 'string' && origins.has(header),
  };
}
