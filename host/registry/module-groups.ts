/**
 * The modules' request groups, in registration order, after the core's. A
 * module joins by registering its requests from its own <m>-requests.ts; its
 * manager never imports the registry.
 */
import { registerCronRequests } from '../cron/cron-requests.js';
import { registerDemoRequests } from '../demo/demo-requests.js';
import { registerDockerRequests } from '../docker/docker-requests.js';
import { registerJavaRequests } from '../java/java-requests.js';
import { registerRedisRequests } from '../redis/redis-requests.js';
import { registerSslRequests } from '../ssl/ssl-requests.js';
import type { HandlerGroup } from './types.js';

export const MODULE_GROUPS: readonly HandlerGroup[] = [
  registerDemoRequests,
  registerDockerRequests,
  registerJavaRequests,
  registerCronRequests,
  registerSslRequests,
  registerRedisRequests,
];
