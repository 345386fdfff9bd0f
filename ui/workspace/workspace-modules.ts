/** The modules of the manage view, in the order of the module switch. */
export const WORKSPACE_MODULES = [
  { value: 'nginx', label: 'Nginx Demo' },
  { value: 'docker', label: 'Docker' },
  { value: 'sftp', label: 'SFTP' },
  { value: 'ssh', label: 'SSH 终端' },
  { value: 'java', label: 'Java 项目' },
  { value: 'cron', label: '计划任务' },
  { value: 'ssl', label: 'SSL 证书' },
  { value: 'redis', label: 'Redis' },
] as const;

export type WorkspaceModule = (typeof WORKSPACE_MODULES)[number]['value'];

export const DEFAULT_MODULE: WorkspaceModule = 'nginx';

/**
 * How many module panel instances stay alive. Past it one is destroyed (a closed
 * tab's first, then the one shown least recently), but never one with a live
 * shell or stream: the cache then holds more.
 */
export const PANEL_CACHE_MAX = 48;

export function isWorkspaceModule(value: unknown): value is WorkspaceModule {
  return WORKSPACE_MODULES.some((m) => m.value === value);
}

/** The key of a module's panel instance: one per module and tab. */
export function panelCacheKey(module: string, activeTabId: string): string {
  return `${module}:${activeTabId || 'none'}`;
}
