import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The host's window port, for the development server's bridge proxy: from
 * KESTRIX_WINDOW_PORT, else the port file the host keeps in its data folder.
 */
function hostWindowPort(): number | null {
  const fromEnv = Number(process.env.KESTRIX_WINDOW_PORT);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  try {
    const port = Number(readFileSync(join(configHome, 'Kestrix', 'window-port'), 'utf8').trim());
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export default defineConfig(({ command }) => {
  const port = command === 'serve' ? hostWindowPort() : null;
  return {
    root,
    base: './',
    plugins: [vue()],
    server: {
      host: '127.0.0.1',
      port: 5173,
      strictPort: true,
      // The page talks to /bridge on its own origin; in development that is
      // this server, which passes the socket on to the running host.
      proxy: port ? { '/bridge': { target: `ws://127.0.0.1:${port}`, ws: true, changeOrigin: true } } : undefined,
    },
    build: {
      outDir: fileURLToPath(new URL('./dist', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
    },
  };
});
