import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/**
 * The window's page origin includes the port, and the page's local storage
 * (theme, view settings) belongs to that origin: keeping the port between
 * runs keeps the storage.
 */
export const WINDOW_PORT_FILE = 'window-port';

export function parsePortFile(text: string): number | null {
  const value = Number(text.trim());
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

export function readWindowPort(dataFolder: string): number | null {
  try {
    return parsePortFile(fs.readFileSync(path.join(dataFolder, WINDOW_PORT_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export function writeWindowPort(dataFolder: string, port: number): void {
  fs.writeFileSync(path.join(dataFolder, WINDOW_PORT_FILE), `${port}\n`, { mode: 0o600 });
}

function listenOn(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Listens on the kept port, or on a free one when it is taken; the port used is kept. */
export async function listenOnWindowPort(server: http.Server, dataFolder: string): Promise<number> {
  const kept = readWindowPort(dataFolder);
  let port: number;
  if (kept !== null) {
    try {
      port = await listenOn(server, kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      port = await listenOn(server, 0);
    }
  } else {
    port = await listenOn(server, 0);
  }
  if (port !== kept) writeWindowPort(dataFolder, port);
  return port;
}
