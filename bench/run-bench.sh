#!/usr/bin/env bash
# Runs the transfer benchmark, then the terminal flood benchmark (a real page
# through playwright-core), against a loopback test server. Like the test
# command it needs root: it installs the test servers' packages, re-runs
# itself in a private network and mount namespace, and there compiles the
# benchmark (Node 20 cannot run TypeScript itself) and runs it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" != 0 ]; then
  echo "[bench] needs root: it starts its own sshd with test users in a private namespace" >&2
  exit 1
fi

if [ -z "${KESTRIX_SANDBOX:-}" ]; then
  bash test/server/install-packages.sh
  export KESTRIX_SANDBOX=1
  export KESTRIX_OUTER_MNTNS="$(readlink /proc/self/ns/mnt)"
  unshare --net --mount --propagation private bash "$0" "$@"
  exit $?
fi

ip link set lo up
out=node_modules/.cache/kestrix-bench
rm -rf "$out"
npx tsc -p bench/tsconfig.json --outDir "$out"
# the test servers' scripts sit beside their compiled modules, as in the source tree
cp test/server/*.sh "$out/test/server/"
# both benches run whatever the first one's verdict; the status tells whether every target was met
status=0
node "$out/bench/transfer-bench.js" "$@" || status=$?
case ",${KESTRIX_BENCH_ONLY:-flood}," in *,flood,*) node "$out/bench/flood-bench.js" || status=$? ;; esac
exit "$status"
