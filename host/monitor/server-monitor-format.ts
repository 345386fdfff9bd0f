import type { DiskPartition, MonitorLevel, MonitorSnapshot, RawMonitorSnapshot } from '../../common/monitor-types.js';
import { errorMessage } from '../../common/error-message.js';

export type { DiskPartition, MonitorLevel, MonitorSnapshot, RawMonitorSnapshot } from '../../common/monitor-types.js';

/**
 * How long one command of a collection that can hang may run on the server.
 * A stuck df is cut off once; the file-system list that would call it again
 * is then left out, so a collection with df stuck still ends in about this
 * time plus the CPU sample.
 */
export const MONITOR_COMMAND_LIMIT_SECONDS = 5;

/**
 * The full collection's own deadline on the server: past it no command that
 * can hang is started, and one still running is cut off, so that the whole
 * script ends by then (plus the second a cut-off command is given to end)
 * however many of its tools are stuck.
 */
export const MONITOR_COLLECTION_LIMIT_SECONDS = 10;

/** The time limits a monitoring script is built with (whole seconds, at least 1). */
export interface MonitorLimits {
  /** How long one command that can hang may run. */
  commandSeconds: number;
  /** How long the whole full collection may run. */
  collectionSeconds: number;
}

export const MONITOR_LIMITS: Readonly<MonitorLimits> = {
  commandSeconds: MONITOR_COMMAND_LIMIT_SECONDS,
  collectionSeconds: MONITOR_COLLECTION_LIMIT_SECONDS,
};

/** A limit as the whole positive number of seconds that timeout and $SECONDS read. */
function wholeSeconds(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.ceil(value)) : 1;
}

/*
 * Shell helpers shared by the full collection and the probe, so that both read
 * the same files with the same rules. They are written for bash (here-strings,
 * substring expansion): a login shell that is not bash stops at parse time,
 * before anything is printed, rather than printing wrong figures.
 *
 * Every helper prints its own fallback and never fails, so the callers can run
 * under exit-on-error; only kx_root_disk passes on df's exit status, which a
 * caller under exit-on-error reads with "|| status=$?". Everything that
 * parses a tool's report runs in the C locale: a Chinese or German server
 * would otherwise label mpstat's summary "平均时间" or "Durchschn." and write
 * decimal commas.
 *
 * A tool that can hang (df on a dead network mount, ps on a process stuck in
 * the kernel) runs through kx_limited, which ends it on the server after the
 * command limit: a stuck collection must neither hold its SSH channel for
 * ever nor leave its processes behind.
 *
 * (Written inside a template literal: every bash "${" is escaped as "\${" and
 * every backslash doubled.)
 */
export function buildMonitorShellFunctions(commandSeconds: number = MONITOR_COMMAND_LIMIT_SECONDS): string {
  return `export LC_ALL=C

# Runs a command that can hang for at most the limit (TERM, then KILL a
# second later), and never past the end of the caller's budget: kx_budget_end,
# a value of $SECONDS, when set. Once the budget is spent the command is not
# started and counts as cut off. Without the timeout tool it runs unbounded.
kx_limited() {
  local limit=${wholeSeconds(commandSeconds)} left
  if [ -n "\${kx_budget_end:-}" ]; then
    left=$((kx_budget_end - SECONDS))
    if [ "$left" -lt 1 ]; then return 124; fi
    if [ "$left" -lt "$limit" ]; then limit=$left; fi
  fi
  if command -v timeout >/dev/null 2>&1; then
    timeout -k 1 "$limit" "$@"
  else
    "$@"
  fi
}

# True for the exit status of a command that kx_limited cut off.
kx_cut_off() {
  [ "$1" -eq 124 ] || [ "$1" -eq 137 ]
}

kx_uint() {
  case $1 in '' | *[!0-9]*) return 1 ;; *) return 0 ;; esac
}

kx_decimal() {
  case $1 in '' | . | *[!0-9.]* | *.*.*) return 1 ;; *) return 0 ;; esac
}

kx_host_name() {
  local name
  name=$(hostname 2>/dev/null) || name=''
  if [ -z "$name" ]; then name=unknown; fi
  printf '%s\\n' "$name"
}

kx_os_name() {
  local key value pretty='' name=''
  if [ ! -r /etc/os-release ]; then printf 'Linux\\n'; return 0; fi
  while IFS='=' read -r key value || [ -n "$key" ]; do
    case $value in
      \\"*\\" | \\'*\\') value=\${value:1:\${#value}-2} ;;
    esac
    case $key in
      PRETTY_NAME) pretty=$value ;;
      NAME) name=$value ;;
    esac
  done < /etc/os-release
  printf '%s\\n' "\${pretty:-$name}"
}

kx_cpu_cores() {
  local n
  n=$(nproc 2>/dev/null) || n=''
  if kx_uint "$n" && [ "$n" -gt 0 ]; then printf '%s\\n' "$n"; return 0; fi
  n=$(awk '/^processor/ { c++ } END { print c + 0 }' /proc/cpuinfo 2>/dev/null) || n=''
  if kx_uint "$n" && [ "$n" -gt 0 ]; then printf '%s\\n' "$n"; return 0; fi
  printf '1\\n'
}

# "<total> <idle>" of the aggregate cpu line: user to steal. The guest figures
# are left out because the kernel already counts them inside user and nice;
# I/O wait is busy time.
kx_cpu_sample() {
  awk '$1 == "cpu" { printf "%.0f %.0f\\n", $2 + $3 + $4 + $5 + $6 + $7 + $8 + $9, $5; exit }' /proc/stat 2>/dev/null || true
}

# Busy percent between two kx_cpu_sample readings, one decimal.
kx_cpu_busy() {
  awk -v a="$1" -v b="$2" 'BEGIN {
    split(a, x, " "); split(b, y, " ")
    dt = y[1] - x[1]; di = y[2] - x[2]
    if (dt > 0) printf "%.1f\\n", (dt - di) * 100 / dt; else print 0
  }' 2>/dev/null || printf '0\\n'
}

# "<total> <available> <used> <percent> <swap total> <swap used> <swap percent>",
# sizes in bytes. Kernels older than 3.14 have no MemAvailable line.
kx_meminfo() {
  awk '
    { v[$1] = $2 }
    END {
      t = v["MemTotal:"] + 0
      a = v["MemAvailable:"] + 0
      if (a <= 0) a = v["MemFree:"] + v["Buffers:"] + v["Cached:"] + v["SReclaimable:"]
      st = v["SwapTotal:"] + 0
      su = st - v["SwapFree:"]
      mp = t > 0 ? sprintf("%.1f", (t - a) * 100 / t) : "0"
      sp = st > 0 ? sprintf("%.1f", su * 100 / st) : "0"
      printf "%.0f %.0f %.0f %s %.0f %.0f %s\\n", t * 1024, a * 1024, (t - a) * 1024, mp, st * 1024, su * 1024, sp
    }' /proc/meminfo 2>/dev/null || true
}

# "<total> <used> <available> <percent> <mount>" of the file system holding
# "/", df's own percentage; nothing when df prints no data line. Returns df's
# exit status, so that a caller can tell a df that was cut off.
kx_root_disk() {
  local report status=0
  report=$(kx_limited df -B1 -P / 2>/dev/null) || status=$?
  printf '%s\\n' "$report" | awk 'NR == 2 { gsub(/%/, "", $5); print $2, $3, $4, $5, $6; exit }' || true
  return "$status"
}

# "<received> <sent>" bytes since boot over the physical, bonded and bridge
# interfaces (never the loopback). The colon is cut off first because the
# kernel writes large counters straight after it ("eth0:123456789").
kx_net_totals() {
  awk '
    NR > 2 {
      sub(/:/, " ")
      if ($1 ~ /^(eth|ens|enp|eno|wlan|wlp|bond|br)/) { rx += $2; tx += $10 }
    }
    END { printf "%.0f %.0f\\n", rx, tx }' /proc/net/dev 2>/dev/null || true
}

kx_put() {
  printf '%s=%s\\n' "$1" "$2"
}
`;
}

/** The helpers with the usual limit, as the probe runs them. */
export const MONITOR_SHELL_FUNCTIONS = buildMonitorShellFunctions();

/**
 * The shell value each figure is printed from, by key: both scripts print
 * their keys from this one table, so a variable and its default cannot drift
 * apart between the full monitor and the probe.
 */
const KEY_VALUES: Record<string, string> = {
  HOSTNAME: '"$host_name"',
  OS: '"$os_name"',
  KERNEL: '"$kernel"',
  ARCH: '"$arch"',
  CPU_CORES: '"${cpu_cores:-1}"',
  CPU_USAGE: '"${cpu_usage:-0}"',
  MEM_TOTAL: '"${mem_total:-0}"',
  MEM_USED: '"${mem_used:-0}"',
  MEM_AVAILABLE: '"${mem_available:-0}"',
  MEM_PERCENT: '"${mem_percent:-0}"',
  SWAP_TOTAL: '"${swap_total:-0}"',
  SWAP_USED: '"${swap_used:-0}"',
  SWAP_PERCENT: '"${swap_percent:-0}"',
  DISK_TOTAL: '"$disk_total"',
  DISK_USED: '"$disk_used"',
  DISK_AVAILABLE: '"$disk_available"',
  DISK_PERCENT: '"$disk_percent"',
  DISK_MOUNT: '"$disk_mount"',
  LOAD1: '"${load1:-0}"',
  LOAD5: '"${load5:-0}"',
  LOAD15: '"${load15:-0}"',
  UPTIME: '"$uptime_seconds"',
  PROCESS_TOTAL: '"$process_total"',
  PROCESS_RUNNING: '"${process_running:-0}"',
  NET_RX: '"${net_rx:-0}"',
  NET_TX: '"${net_tx:-0}"',
};

/** The figures' output lines, one `kx_put` per key in the order given. */
export function buildPutLines(keys: readonly string[]): string {
  return keys.map((key) => `kx_put ${key} ${KEY_VALUES[key]}`).join('\n');
}

/** The keys of the full monitor's output, in their order. */
export const MONITOR_OUTPUT_KEYS = ['HOSTNAME', 'OS', 'KERNEL', 'ARCH', 'CPU_CORES', 'CPU_USAGE', 'MEM_TOTAL', 'MEM_USED', 'MEM_AVAILABLE', 'MEM_PERCENT', 'SWAP_TOTAL', 'SWAP_USED', 'SWAP_PERCENT', 'DISK_TOTAL', 'DISK_USED', 'DISK_AVAILABLE', 'DISK_PERCENT', 'DISK_MOUNT', 'LOAD1', 'LOAD5', 'LOAD15', 'UPTIME', 'PROCESS_TOTAL', 'PROCESS_RUNNING', 'NET_RX', 'NET_TX'] as const;

/**
 * One full snapshot in one round trip: KEY=VALUE lines in a fixed order, then
 * one DISK_PARTITION line per real file system. Runs with privilege and
 * exit-on-error; every figure has a fallback, so a missing tool or file gives
 * that fallback instead of a stop. The CPU sample makes it last about a second;
 * stuck tools make it last MONITOR_COLLECTION_LIMIT_SECONDS at most, the
 * figures they would have given left at their fallbacks.
 */
export function buildMonitorScript(limits: MonitorLimits = MONITOR_LIMITS): string {
  return `#!/bin/bash
# Kestrix resource snapshot.
set -e
${buildMonitorShellFunctions(limits.commandSeconds)}
kx_budget_end=$((SECONDS + ${wholeSeconds(limits.collectionSeconds)}))

kx_free_memory() {
  free -b 2>/dev/null | awk '
    $1 == "Mem:" { t = $2; a = ($7 ~ /^[0-9]+$/) ? $7 : $4 + $6 }
    $1 == "Swap:" { st = $2; su = $3 }
    END {
      mp = t > 0 ? sprintf("%.1f", (t - a) * 100 / t) : "0"
      sp = st > 0 ? sprintf("%.1f", su * 100 / st) : "0"
      printf "%.0f %.0f %.0f %s %.0f %.0f %s\\n", t, a, t - a, mp, st, su, sp
    }' || true
}

host_name=$(kx_host_name)
os_name=$(kx_os_name)
kernel=$(uname -r 2>/dev/null) || kernel=''
if [ -z "$kernel" ]; then kernel=unknown; fi
arch=$(uname -m 2>/dev/null) || arch=''
if [ -z "$arch" ]; then arch=unknown; fi
cpu_cores=$(kx_cpu_cores)

cpu_usage=''
if command -v mpstat >/dev/null 2>&1; then
  idle=$(kx_limited mpstat 1 1 2>/dev/null | awk '/Average/ { v = $NF } END { print v }') || idle=''
  if kx_decimal "$idle"; then
    cpu_usage=$(awk -v i="$idle" 'BEGIN { printf "%.1f\\n", 100 - i }') || cpu_usage=''
  fi
fi
if [ -z "$cpu_usage" ]; then
  cpu_usage=0
  if [ -r /proc/stat ]; then
    cpu_before=$(kx_cpu_sample)
    sleep 1 || true
    cpu_after=$(kx_cpu_sample)
    cpu_usage=$(kx_cpu_busy "$cpu_before" "$cpu_after")
  fi
fi

memory=''
if [ -r /proc/meminfo ]; then
  memory=$(kx_meminfo)
elif command -v free >/dev/null 2>&1; then
  memory=$(kx_free_memory)
fi
mem_total=0 mem_available=0 mem_used=0 mem_percent=0 swap_total=0 swap_used=0 swap_percent=0
if [ -n "$memory" ]; then
  read -r mem_total mem_available mem_used mem_percent swap_total swap_used swap_percent <<< "$memory" || true
fi

disk_total=0 disk_used=0 disk_available=0 disk_percent=0 disk_mount=/
df_status=0
if command -v df >/dev/null 2>&1; then
  disk_report=$(kx_root_disk) || df_status=$?
  read -r disk_total disk_used disk_available disk_percent disk_mount <<< "$disk_report" || true
fi

load1=0 load5=0 load15=0
if [ -r /proc/loadavg ]; then
  read -r load1 load5 load15 _ < /proc/loadavg || true
fi

uptime_seconds=0
if [ -r /proc/uptime ]; then
  read -r uptime_raw _ < /proc/uptime || true
  uptime_raw=\${uptime_raw%%.*}
  if kx_uint "$uptime_raw"; then uptime_seconds=$uptime_raw; fi
fi

process_total=0
for entry in /proc/[0-9]*; do
  if kx_uint "\${entry#/proc/}"; then process_total=$((process_total + 1)); fi
done
process_running=$(kx_limited ps -eo stat 2>/dev/null | awk '/^R/ { n++ } END { print n + 0 }') || process_running=0

net_rx=0 net_tx=0
if [ -r /proc/net/dev ]; then
  read -r net_rx net_tx <<< "$(kx_net_totals)" || true
fi

${buildPutLines(MONITOR_OUTPUT_KEYS)}

# a df that was cut off above would only hang here again
if command -v df >/dev/null 2>&1 && ! kx_cut_off "$df_status"; then
  kx_limited df -B1 -P -x tmpfs -x devtmpfs -x squashfs -x overlay 2>/dev/null | awk 'NR > 1 { gsub(/%/, "", $5); print "DISK_PARTITION|" $6 "|" $1 "|" $2 "|" $3 "|" $4 "|" $5 }' || true
fi
`;
}

/** The full collection with the usual limits. */
export const MONITOR_SCRIPT = buildMonitorScript();

type TextField = 'hostname' | 'os' | 'kernel' | 'arch' | 'diskMount';
type NumberField = { [K in keyof RawMonitorSnapshot]: RawMonitorSnapshot[K] extends number ? K : never }[keyof RawMonitorSnapshot];

type KeyRule =
  | { kind: 'text'; field: TextField }
  | { kind: 'number'; field: NumberField }
  | { kind: 'percent'; field: NumberField };

/** The keys the collection prints, and where each one lands. */
const KEY_RULES: Readonly<Record<string, KeyRule>> = {
  HOSTNAME: { kind: 'text', field: 'hostname' },
  OS: { kind: 'text', field: 'os' },
  KERNEL: { kind: 'text', field: 'kernel' },
  ARCH: { kind: 'text', field: 'arch' },
  CPU_CORES: { kind: 'number', field: 'cpuCores' },
  CPU_USAGE: { kind: 'percent', field: 'cpuUsage' },
  MEM_TOTAL: { kind: 'number', field: 'memoryTotal' },
  MEM_USED: { kind: 'number', field: 'memoryUsed' },
  MEM_AVAILABLE: { kind: 'number', field: 'memoryAvailable' },
  MEM_PERCENT: { kind: 'percent', field: 'memoryUsagePercent' },
  SWAP_TOTAL: { kind: 'number', field: 'swapTotal' },
  SWAP_USED: { kind: 'number', field: 'swapUsed' },
  SWAP_PERCENT: { kind: 'percent', field: 'swapUsagePercent' },
  DISK_TOTAL: { kind: 'number', field: 'diskTotal' },
  DISK_USED: { kind: 'number', field: 'diskUsed' },
  DISK_AVAILABLE: { kind: 'number', field: 'diskAvailable' },
  DISK_PERCENT: { kind: 'percent', field: 'diskUsagePercent' },
  DISK_MOUNT: { kind: 'text', field: 'diskMount' },
  LOAD1: { kind: 'number', field: 'load1' },
  LOAD5: { kind: 'number', field: 'load5' },
  LOAD15: { kind: 'number', field: 'load15' },
  UPTIME: { kind: 'number', field: 'uptimeSeconds' },
  PROCESS_TOTAL: { kind: 'number', field: 'processTotal' },
  PROCESS_RUNNING: { kind: 'number', field: 'processRunning' },
  NET_RX: { kind: 'number', field: 'netRxBytes' },
  NET_TX: { kind: 'number', field: 'netTxBytes' },
};

const PARTITION_MARKER = 'DISK_PARTITION|';
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text as a number; anything else (hex, "Infinity", "12abc", "") is 0. */
function toNumber(text: string | undefined): number {
  const value = (text ?? '').trim();
  if (!DECIMAL.test(value)) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A finite number as it is; anything else (NaN, Infinity, a text) as 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

function emptyRawSnapshot(): RawMonitorSnapshot {
  return {
    hostname: '',
    os: '',
    kernel: '',
    arch: '',
    cpuCores: 0,
    cpuUsage: 0,
    memoryTotal: 0,
    memoryUsed: 0,
    memoryAvailable: 0,
    memoryUsagePercent: 0,
    swapTotal: 0,
    swapUsed: 0,
    swapUsagePercent: 0,
    diskTotal: 0,
    diskUsed: 0,
    diskAvailable: 0,
    diskUsagePercent: 0,
    diskMount: '/',
    load1: 0,
    load5: 0,
    load15: 0,
    uptimeSeconds: 0,
    processTotal: 0,
    processRunning: 0,
    netRxBytes: 0,
    netTxBytes: 0,
    partitions: [],
  };
}

function parsePartition(line: string): DiskPartition | null {
  const fields = line.split('|');
  if (fields.length < 6) return null;
  const total = toNumber(fields[3]);
  const used = toNumber(fields[4]);
  const available = toNumber(fields[5]);
  return {
    mount: fields[1],
    filesystem: fields[2],
    total,
    used,
    available,
    usagePercent: toNumber(fields[6]),
    totalText: formatBytes(total),
    usedText: formatBytes(used),
    availableText: formatBytes(available),
  };
}

/**
 * Reads the collection's output. Damaged lines, unknown keys and non-numeric
 * values never fail: they are skipped or read as 0 (the mount as "/").
 */
export function parseMonitorOutput(text: string): RawMonitorSnapshot {
  const raw = emptyRawSnapshot();
  for (const rawLine of String(text ?? '').split('\n')) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith(PARTITION_MARKER)) {
      const partition = parsePartition(line);
      if (partition) raw.partitions.push(partition);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    const rule = Object.hasOwn(KEY_RULES, key) ? KEY_RULES[key] : undefined;
    if (!rule) continue;
    if (rule.kind === 'text') {
      raw[rule.field] = rule.field === 'diskMount' && value === '' ? '/' : value;
    } else {
      const n = toNumber(value);
      raw[rule.field] = rule.kind === 'percent' ? clampPercent(n) : n;
    }
  }
  return raw;
}

/** Adds the display texts and levels; collectedAt is the given time (now by default). */
export function enrichMonitorData(raw: RawMonitorSnapshot, now: Date = new Date()): MonitorSnapshot {
  const cpuUsage = finiteOrZero(raw.cpuUsage);
  const memoryPercent = finiteOrZero(raw.memoryUsagePercent);
  const diskPercent = finiteOrZero(raw.diskUsagePercent);
  const swapPercent = finiteOrZero(raw.swapUsagePercent);
  const load1 = finiteOrZero(raw.load1);
  const load5 = finiteOrZero(raw.load5);
  const load15 = finiteOrZero(raw.load15);
  const cores = effectiveCores(raw.cpuCores);
  const load1Text = load1.toFixed(2);
  const load5Text = load5.toFixed(2);
  const load15Text = load15.toFixed(2);
  return {
    ...raw,
    partitions: (raw.partitions ?? []).map((partition) => ({ ...partition })),
    cpuUsageText: `${cpuUsage.toFixed(1)}%`,
    memoryUsageText: `${memoryPercent.toFixed(1)}%`,
    diskUsageText: `${diskPercent.toFixed(1)}%`,
    swapUsageText: `${swapPercent.toFixed(1)}%`,
    load1Text,
    load5Text,
    load15Text,
    loadPercent: Math.min(100, (load1 * 100) / cores),
    loadUsageText: load1Text,
    loadDetailText: `1分钟 ${load1Text} / 5分钟 ${load5Text} / 15分钟 ${load15Text}`,
    memoryTotalText: formatBytes(raw.memoryTotal),
    memoryUsedText: formatBytes(raw.memoryUsed),
    memoryAvailableText: formatBytes(raw.memoryAvailable),
    diskTotalText: formatBytes(raw.diskTotal),
    diskUsedText: formatBytes(raw.diskUsed),
    diskAvailableText: formatBytes(raw.diskAvailable),
    swapTotalText: formatBytes(raw.swapTotal),
    swapUsedText: formatBytes(raw.swapUsed),
    netRxText: formatBytes(raw.netRxBytes),
    netTxText: formatBytes(raw.netTxBytes),
    uptimeText: formatUptime(raw.uptimeSeconds),
    loadText: `${load1Text} / ${load5Text} / ${load15Text}`,
    cpuLevel: usageLevel(cpuUsage),
    memoryLevel: usageLevel(memoryPercent),
    diskLevel: usageLevel(diskPercent),
    swapLevel: usageLevel(swapPercent),
    loadLevel: loadLevel(load1, raw.cpuCores),
    collectedAt: now.toISOString(),
  };
}

/** The core count that load is divided by: the reported one when positive, else 1. */
function effectiveCores(cores: number): number {
  const n = finiteOrZero(cores);
  return n > 0 ? n : 1;
}

export function usageLevel(percent: number): MonitorLevel {
  const p = finiteOrZero(percent);
  if (p >= 90) return 'danger';
  if (p >= 70) return 'warning';
  return 'normal';
}

/** One-minute load per core in percent, not capped: 100 or more is danger, 70 or more warning. */
export function loadLevel(load1: number, cores: number): MonitorLevel {
  const ratio = (finiteOrZero(load1) * 100) / effectiveCores(cores);
  if (ratio >= 100) return 'danger';
  if (ratio >= 70) return 'warning';
  return 'normal';
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;
const TIB = GIB * 1024;

export function formatBytes(bytes: number): string {
  const n = finiteOrZero(bytes);
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  if (n < TIB) return `${(n / GIB).toFixed(2)} GB`;
  return `${(n / TIB).toFixed(2)} TB`;
}

export function formatUptime(seconds: number): string {
  // Math.trunc leaves -0 for small negatives, which String() prints as "0".
  const s = Math.trunc(finiteOrZero(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分钟`;
  if (s < 86400) {
    const hours = Math.floor(s / 3600);
    const minutes = Math.floor((s % 3600) / 60);
    return minutes > 0 ? `${hours} 小时 ${minutes} 分钟` : `${hours} 小时`;
  }
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  return hours > 0 ? `${days} 天 ${hours} 小时` : `${days} 天`;
}

const NOT_CONNECTED = /not connected|未连接/i;


/** The monitor request's failure text: any "not connected" becomes the hint to connect first. */
export function formatMonitorError(error: unknown): string {
  const message = errorMessage(error);
  return NOT_CONNECTED.test(message) ? '请先连接服务器后再查看监控' : message;
}
