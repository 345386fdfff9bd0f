import type { Component } from 'vue';
import DemoCard from '../demo/DemoCard.vue';
import SftpPanel from '../sftp/SftpPanel.vue';
import SslPanel from '../ssl/SslPanel.vue';
import SshTerminalPanel from '../terminal/SshTerminalPanel.vue';
import WorkspaceEmptyPanel from './WorkspaceEmptyPanel.vue';
import { isWorkspaceModule, type WorkspaceModule } from './workspace-modules';

/** The panel of each module; modules not built yet show an empty panel. */
export const WORKSPACE_PANELS: Record<WorkspaceModule, Component> = {
  nginx: DemoCard,
  docker: WorkspaceEmptyPanel,
  sftp: SftpPanel,
  ssh: SshTerminalPanel,
  java: WorkspaceEmptyPanel,
  cron: WorkspaceEmptyPanel,
  ssl: SslPanel,
  redis: WorkspaceEmptyPanel,
};

/** The panel for a module value, or null for a value outside the table. */
export function panelFor(module: string): Component | null {
  return isWorkspaceModule(module) ? WORKSPACE_PANELS[module] : null;
}
