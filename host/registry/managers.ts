/*
 * Builds the feature managers around a single session port and returns them as one set for the
 * registry to call. Because they share that port, they all work on the same SSH layer.
 */
import { CronManager } from '../cron/cron-manager.js';
import { DemoManager } from '../demo/demo-manager.js';
import { DockerManager } from '../docker/docker-manager.js';
import { JavaManager } from '../java/java-manager.js';
import { RedisManager } from '../redis/redis-manager.js';
import { ServerMonitorManager } from '../monitor/server-monitor-manager.js';
import type { SessionPort } from '../ssh/session-port.js';
import { ACME_INSTALL_SOURCES } from '../ssl/acme-sources.js';
import { SslManager } from '../ssl/ssl-manager.js';
import type { Managers } from './types.js';

/** Builds each manager once on the one SSH layer's session port, the Java manager linked to the cron manager. */
export function createManagers(ssh: SessionPort): Managers & { monitor: ServerMonitorManager; demo: DemoManager } {
  const cron = new CronManager(ssh);
  const java = new JavaManager(ssh);
  // The cron manager has to exist before this link, and the same instance is returned below, so
  // both sides see one cron state.
  java.setCronManager(cron);
  return {
    docker: new DockerManager(ssh),
    java,
    cron,
    ssl: new SslManager(ssh, { acmeSources: ACME_INSTALL_SOURCES }),
    redis: new RedisManager(ssh),
    demo: new DemoManager(ssh),
    monitor: new ServerMonitorManager(ssh),
  };
}
