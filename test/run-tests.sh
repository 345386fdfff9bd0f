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

if [ -z "${KESTRIX_SANDBOX:-}" ]; then
  exec npx vitest run "$@"
fi

ip link set lo up
status=0
npx vitest run "$@" || status=$?
# The test run stops the Nginx it started; when it could not (it was killed),
# the master named in the pid file is stopped here, inside the namespace.
if [ -s /usr/local/nginx/logs/nginx.pid ]; then
  bash test/server/fake-systemctl.sh stop nginx || true
fi
exit "$status"
