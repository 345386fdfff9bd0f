#!/usr/bin/env bash
# Runs every test. As root it first installs the test servers' packages and
# re-runs itself in a private network and mount namespace, so the servers the
# tests start (sshd now, more later) bind loopback ports and private folders
# without touching this machine's own network or files.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" = 0 ] && [ -z "${KESTRIX_SANDBOX:-}" ] && command -v unshare >/dev/null 2>&1; then
  bash test/server/install-packages.sh
  export KESTRIX_SANDBOX=1
  # a process left outside, so the harness can tell the namespaces apart
  export KESTRIX_OUTER_PID=$$
  export KESTRIX_OUTER_MNTNS="$(readlink /proc/self/ns/mnt)"
  unshare --net --mount --propagation private bash "$0" "$@"
  exit $?
fi

if [ -n "${KESTRIX_SANDBOX:-}" ]; then
  ip link set lo up
fi

exec npx vitest run "$@"
