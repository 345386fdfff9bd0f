import type { ExecResult } from '../../common/ssh-types.js';
import type { ProbeData, ProbeMonitorSnapshot, ProbeResult } from '../../common/monitor-types.js';
import { MONITOR_SHELL_FUNCTIONS, buildPutLines, enrichMonitorData, finiteOrZero, parseMonitorOutput } from './server-monitor-format.js';

export type { ProbeData, ProbeMonitorSnapshot, ProbeResult } from '../../common/monitor-types.js';

/** The probe's TCP pre-check time-out. */
export const PROBE_TCP_TIMEOUT_MS = 5000;
/** The probe's SSH ready time-out. */
export const PROBE_READY_TIMEOUT_MS = 8000;
/**
 * Overall bound of one probe: a server that authenticates but never runs the
 * command must not keep a card probing, with a connection open, for ever.
 */
export const PROBE_DEADLINE_MS = 20000;
/**
 * Probes of one server (host and port) that may be connecting at the same
 * time. Until it has logged in, every connection counts against sshd's
 * MaxStartups (by default 10:30:100: past ten, sshd drops new ones at
 * random), and each probe makes two: the TCP pre-check and the SSH
 * connection. Many profiles of one server, probed together from the home
 * view, would otherwise find it "unreachable" at random. Different servers
 * are still probed all at once.
 */
export const PROBE_STARTS_PER_SERVER = 4;

/** The key probes of one server share: the host without regard to case, and the port. */
export function buildProbeKey(host: string, port: number): string {
  return `${host.trim().toLowerCase()}:${port}`;
}

/** Gives back a slot; a second call does nothing. */
export type ReleaseSlot = () => void;

/**
 * At most `limit` holders per key at a time; the others wait in the order
 * they asked. A key with no holder and nobody waiting is forgotten.
 */
export class KeyedLimiter {
  private readonly holders = new Map<string, number>();
  private readonly queues = new Map<string, Array<(release: ReleaseSlot) => void>>();

  constructor(readonly limit: number) {}

  /** Holders of the key right now. */
  active(key: string): number {
    return this.holders.get(key) ?? 0;
  }

  /** Callers of the key still waiting for a slot. */
  waiting(key: string): number {
    return this.queues.get(key)?.length ?? 0;
  }

  acquire(key: string): Promise<ReleaseSlot> {
    const held = this.active(key);
    if (held < this.limit) {
      this.holders.set(key, held + 1);
      return Promise.resolve(this.releaser(key));
    }
    return new Promise<ReleaseSlot>((resolve) => {
      const queue = this.queues.get(key) ?? [];
      queue.push(resolve);
      this.queues.set(key, queue);
    });
  }

  private releaser(key: string): ReleaseSlot {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.queues.get(key);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.queues.delete(key);
      // the slot goes straight to the next caller: the count stays
      if (next) {
        next(this.releaser(key));
        return;
      }
      const held = this.active(key) - 1;
      if (held > 0) this.holders.set(key, held);
      else this.holders.delete(key);
    };
  }
}

/** Cap on the figures' output: the script prints well under 1 KiB, anything near this is not ours. */
export const PROBE_MONITOR_OUTPUT_LIMIT = 1024 * 1024;
/** The plain command that proves a command runs on the account. */
export const PROBE_ECHO_COMMAND = 'echo connection_ok';
export const PROBE_SUCCESS_MESSAGE = '可连接';

/** The keys of the probe's output, in their order. */
export const PROBE_OUTPUT_KEYS = ['HOSTNAME', 'CPU_CORES', 'CPU_USAGE', 'MEM_TOTAL', 'MEM_USED', 'MEM_AVAILABLE', 'MEM_PERCENT', 'DISK_TOTAL', 'DISK_USED', 'DISK_AVAILABLE', 'DISK_PERCENT', 'DISK_MOUNT', 'LOAD1', 'LOAD5', 'LOAD15', 'NET_RX', 'NET_TX'] as const;

/**
 * Light figures for a reachability probe, sampled over 0.4 s: seventeen
 * KEY=VALUE lines, network figures as bytes per second. It runs without
 * privilege and without exit-on-error, as the account's own shell receives it
 * (the first line is then a comment); a shell that is not bash stops at the
 * first here-string, before anything is printed.
 */
export const PROBE_MONITOR_SCRIPT = `#!/bin/bash
# Kestrix probe figures.
${MONITOR_SHELL_FUNCTIONS}
# Bytes per second over the 0.4 s sample (times 2.5 stays exact on whole
# counters); a counter that went back (an interface reset) counts as no traffic.
kx_rates() {
  awk -v rb="$1" -v ra="$2" -v tb="$3" -v ta="$4" '
    function rate(before, after,   d) { d = after - before; if (d < 0) d = 0; return int(d * 2.5 + 0.5) }
    BEGIN { printf "%.0f %.0f\\n", rate(rb, ra), rate(tb, ta) }' 2>/dev/null || printf '0 0\\n'
}

host_name=$(kx_host_name)
cpu_cores=$(kx_cpu_cores)

rx_before=0 tx_before=0
if [ -r /proc/net/dev ]; then
  read -r rx_before tx_before <<< "$(kx_net_totals)"
fi

cpu_usage=0
if [ -r /proc/stat ]; then
  cpu_before=$(kx_cpu_sample)
  sleep 0.4
  cpu_after=$(kx_cpu_sample)
  cpu_usage=$(kx_cpu_busy "$cpu_before" "$cpu_after")
else
  sleep 0.4
fi

net_rx=0 net_tx=0
if [ -r /proc/net/dev ]; then
  read -r rx_after tx_after <<< "$(kx_net_totals)"
  read -r net_rx net_tx <<< "$(kx_rates "$rx_before" "$rx_after" "$tx_before" "$tx_after")"
fi

mem_total=0 mem_available=0 mem_used=0 mem_percent=0
if [ -r /proc/meminfo ]; then
  read -r mem_total mem_available mem_used mem_percent _ <<< "$(kx_meminfo)"
fi

disk_total=0 disk_used=0 disk_available=0 disk_percent=0 disk_mount=/
if command -v df >/dev/null 2>&1; then
  read -r disk_total disk_used disk_available disk_percent disk_mount <<< "$(kx_root_disk)"
fi

load1=0 load5=0 load15=0
if [ -r /proc/loadavg ]; then
  read -r load1 load5 load15 _ < /proc/loadavg
fi

${buildPutLines(PROBE_OUTPUT_KEYS)}
`;

/** Bytes as whole MiB, without a unit. */
export function formatMemMB(bytes: number): string {
  return String(Math.round(finiteOrZero(bytes) / 1048576));
}

/** Parses the probe script's output and adds the card texts. */
export function parseProbeMonitor(text: string): ProbeMonitorSnapshot {
  const snapshot = enrichMonitorData(parseMonitorOutput(text));
  const cores = snapshot.cpuCores > 0 ? snapshot.cpuCores : 1;
  const mount = snapshot.diskMount || '/';
  return {
    ...snapshot,
    cpuCoresText: `${cores}核`,
    cpuDetailText: `${cores}核 (${snapshot.cpuUsageText})`,
    memoryDetailText: `${formatMemMB(snapshot.memoryUsed)} / ${formatMemMB(snapshot.memoryTotal)}MB (${snapshot.memoryUsageText})`,
    diskDetailText: `[${mount}] ${snapshot.diskUsedText} / ${snapshot.diskTotalText} (${finiteOrZero(snapshot.diskUsagePercent).toFixed(2)}%)`,
    networkDetailText: `↑ ${snapshot.netTxText} ↓ ${snapshot.netRxText}`,
  };
}

/** The figures of a probe from the script's standard output; null when it printed none. */
export function buildProbeMonitor(stdout: string): ProbeMonitorSnapshot | null {
  return String(stdout ?? '').includes('CPU_USAGE=') ? parseProbeMonitor(stdout) : null;
}

/** The error of a failed echo check, or null when the check passed. */
export function buildProbeEchoError(result: ExecResult): Error | null {
  if (result.code === 0) return null;
  return new Error(result.stderr.trim() || 'SSH 验证失败');
}

/** The data of a probe that never reached the network (invalid settings) or that failed outside it. */
export function buildProbeEmptyData(): ProbeData {
  return { latencyMs: null, monitor: null };
}

function wholeMs(latencyMs: number): number {
  return Math.max(0, Math.round(finiteOrZero(latencyMs)));
}

export function buildProbeSuccess(latencyMs: number, monitor: ProbeMonitorSnapshot | null): ProbeResult {
  return { success: true, message: PROBE_SUCCESS_MESSAGE, data: { latencyMs: wholeMs(latencyMs), monitor } };
}

/** A failed probe; message is the already formatted text, latencyMs null when nothing was measured. */
export function buildProbeFailure(message: string, latencyMs: number | null): ProbeResult {
  return {
    success: false,
    message,
    data: { latencyMs: latencyMs === null ? null : wholeMs(latencyMs), monitor: null },
  };
}
