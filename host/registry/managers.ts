import { CronManager } from '../cron/cron-manager.js';
import { DockerManager } from '../docker/docker-manager.js';
import { JavaManager } from '../java/java-manager.js';
import { RedisManager } from '../redis/redis-manager.js';
import { ServerMonitorManager } from '../monitor/server-monitor-manager.js';
import type { SSHManager } from '../ssh/ssh-manager.js';
import { SslManager } from '../ssl/ssl-manager.js';
import type { Managers } from './types.js';

/** Builds each manager once on the one `SSHManager`, the Java manager linked to the cron manager. */
export function createManagers(ssh: SSHManager): Managers & { monitor: ServerMonitorManager } {
  const cron = new CronManager(ssh);
  const java = new JavaManager(ssh);
  java.setCronManager(cron);
  return {
    docker: new DockerManager(ssh),
    java,
    cron,
    ssl: new SslManager(ssh),
    redis: new RedisManager(ssh),
    monitor: new ServerMonitorManager(ssh),
  };
}
