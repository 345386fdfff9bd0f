import { ACCESS_MODES } from '../../common/demo-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import type { SessionPort } from '../ssh/session-port.js';
import { isDemoConfigContent, mergeSharedLocationConfig, parseDemoConfig, READ_DEMO_MERGE_RULES, type ParsedDemoConfig } from './demo-config-reader.js';
import { getConfFilePath, getSharedLocationConfPath } from './demo-paths.js';
import { resolveDemoHost } from './demo-url.js';
import { validateProjectName } from './demo-validators.js';

export { formatDemoError } from './demo-errors.js';

/** A demo's configuration as read from the server. */
export interface DemoConfigReading extends ParsedDemoConfig {
  /** The configuration file's text, trimmed. */
  content: string;
  paused: boolean;
  /** The file read: the running name, or the paused one. */
  confPath: string;
}

/** A located file: its path and whether it carries the paused name. */
interface LocatedFile {
  path: string;
  paused: boolean;
}

/**
 * The demo sites Nginx serves on the active server. What the manager keeps
 * belongs to one session and is dropped by `reset` whenever the session
 * changes.
 */
export class DemoManager {
  constructor(readonly ssh: SessionPort) {}

  /** Forgets what was read from the session shown. */
  reset(): void {
    // nothing is kept yet
  }

  /** The host part of the request's demo addresses (see buildDemoItemUrl). */
  get demoHost(): string {
    return resolveDemoHost(this.ssh.config);
  }

  /**
   * A demo's settings as its files on the server say: the configuration
   * (running, else paused), and for a shared-path demo what its location
   * file adds.
   */
  async readDemoConfig(projectName: string): Promise<DemoConfigReading> {
    this.ssh.ensureConnected();
    const name = validateProjectName(projectName);
    const missing = () => new Error(`Demo "${name}" 不存在`);
    const conf = await this.locateFile(getConfFilePath(name), getConfFilePath(name, true));
    if (!conf) throw missing();
    const content = await this.readFile(conf.path);
    if (!content || !isDemoConfigContent(content)) throw missing();

    let parsed = parseDemoConfig(content);
    if (parsed.accessMode === ACCESS_MODES.SHARED_PATH) {
      const location = await this.locateFile(getSharedLocationConfPath(name), getSharedLocationConfPath(name, true));
      if (location) {
        const locationContent = await this.readFile(location.path);
        parsed = mergeSharedLocationConfig({ content, parsed }, { content: locationContent, parsed: parseDemoConfig(locationContent) }, READ_DEMO_MERGE_RULES);
      }
    }
    return { ...parsed, content, paused: conf.paused, confPath: conf.path };
  }

  /** The running file when it exists, else the paused one, else none. */
  private async locateFile(runningPath: string, pausedPath: string): Promise<LocatedFile | null> {
    if (await this.isFile(runningPath)) return { path: runningPath, paused: false };
    if (await this.isFile(pausedPath)) return { path: pausedPath, paused: true };
    return null;
  }

  private async isFile(path: string): Promise<boolean> {
    const result = await this.ssh.execPrivileged(`test -f ${shellQuote(path)}`);
    return result.code === 0;
  }

  /** A file's text read with privilege, trimmed; empty when it cannot be read. */
  private async readFile(path: string): Promise<string> {
    const result = await this.ssh.execPrivileged(`cat -- ${shellQuote(path)}`);
    return result.code === 0 ? result.stdout.trim() : '';
  }
}
