/**
 * The host process: builds the SSH layer, the managers and the request
 * registry when it loads, then starts the application on the desktop shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startApplication } from './app/application.js';
import { disclaimerStore } from './app/disclaimer-store.js';
import { createManagers, registerRequestHandlers } from './registry/request-registry.js';
import * as serverStore from './profiles/server-store.js';
import { findAppRoot, readPackageRecord, uiDistFolder } from './shell/app-root.js';
import { createDesktopShell } from './shell/real-desktop-shell.js';
import { SSHManager } from './ssh/ssh-manager.js';
import { createUpdateManager } from './update/update-manager.js';
import { errorMessage } from '../common/error-message.js';

const root = findAppRoot();
const packageRecord = readPackageRecord(root);

if (!fs.existsSync(path.join(uiDistFolder(root), 'index.html')) && process.env.KESTRIX_ENV !== 'development') {
  console.error('[Kestrix] 未找到窗口页面（ui/dist），请先运行 npm run build:ui，或使用 npm start。');
  console.error('[Kestrix] The window is not built (ui/dist missing): run npm run build:ui, or use npm start.');
  process.exit(1);
}

const shell = createDesktopShell();
const ssh = new SSHManager();
const managers = createManagers(ssh);
// "立即重启" leaves through the application's quit, so the sessions end first.
const updates = createUpdateManager(shell, { quit: () => void app.quit() });

registerRequestHandlers(shell, {
  ssh,
  ...managers,
  profiles: serverStore,
  disclaimer: disclaimerStore,
  updates,
  quit: () => void app.quit(),
});

const app = startApplication({ shell, packageRecord, ssh, managers, updates });

app.started.catch((error: unknown) => {
  console.error(`[Kestrix] 启动失败：${errorMessage(error)}`);
  process.exit(1);
});

// Ctrl-C under npm start reaches the host twice (from the terminal and passed on by the starter):
// a second signal must not cut the orderly shut-down short, so the listener stays.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.quit());
}
