/**
 * The data of every log-reading request (Docker, Java, tasks, Redis): the
 * text, whether it was cut, why, and one field naming the source
 * (containerRef, logPath with task or project, logFile).
 */
export interface LogSnapshot {
  content: string;
  truncated: boolean;
  /** "" when not truncated. */
  truncateMessage: string;
  containerRef?: string;
  logPath?: string;
  task?: unknown;
  project?: unknown;
  logFile?: string;
}
