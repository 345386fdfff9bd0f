#!/bin/bash
# The test sandbox's systemctl. systemd does not run on the test machines, so
# this stands in for it inside the sandbox's mount namespace (bound over
# /usr/bin/systemctl): it starts, stops and reports the services the modules
# manage through their own commands, detached from the caller's standard
# streams (an SSH exec channel stays open while any process holds them), and
# logs every call.
#
# State folder ($KX_SYSTEMCTL_STATE, set by the launcher the sandbox writes):
#   calls.log           one line per call: the caller's user name, a tab, the arguments
#   fail-next-restart   when present, the next restart fails (and the file goes);
#                       its text, if any, is the failure message
set -u

STATE="${KX_SYSTEMCTL_STATE:-}"
POLL=0.05
# only turns a daemon that never starts or stops into a failure
DEADLINE_S=60

# --- the units ---------------------------------------------------------------
# A unit is a name here and four functions below, <name>_start, <name>_stop,
# <name>_running (status 0 while it runs) and <name>_reload, where <name> is
# the unit name with "-" as "_". A module's service joins by adding both.
UNITS=(nginx)

NGINX_PREFIX=/usr/local/nginx
NGINX_PID_FILE=$NGINX_PREFIX/logs/nginx.pid
NGINX_BIN=/usr/sbin/nginx

nginx_running() { running_from_pid_file "$NGINX_PID_FILE" "$NGINX_BIN"; }
nginx_stop() { stop_by_pid_file "$NGINX_PID_FILE" "$NGINX_BIN" nginx; }
nginx_start() {
  # nginx puts itself in the background once its configuration loads; a
  # configuration or listen fault ends the wrapper with its messages first
  run_detached nginx "$NGINX_PREFIX/sbin/nginx" || return 1
  wait_for 'nginx_running' || { echo "nginx did not write a live pid to $NGINX_PID_FILE" >&2; tail -n 20 "$NGINX_PREFIX/logs/error.log" >&2 2>/dev/null; return 1; }
}
nginx_reload() { run_detached nginx "$NGINX_PREFIX/sbin/nginx" -s reload; }

# --- helpers -----------------------------------------------------------------

# Whether the pid is a live (not zombie) process of the program given.
pid_is() {
  local pid=$1 program=$2 state exe
  [ -n "$pid" ] && [ -d "/proc/$pid" ] || return 1
  # the program file of another user's process is unreadable (is-active runs
  # unprivileged too): its command name tells then
  if exe=$(readlink "/proc/$pid/exe" 2>/dev/null); then
    [ "$exe" = "$program" ] || return 1
  else
    [ "$(cat "/proc/$pid/comm" 2>/dev/null)" = "${program##*/}" ] || return 1
  fi
  state=$(sed -E 's/^[0-9]+ \(.*\) (\S).*/\1/' "/proc/$pid/stat" 2>/dev/null) || return 1
  [ "$state" != Z ]
}

pid_from_file() { [ -r "$1" ] && tr -dc '0-9' <"$1"; }

running_from_pid_file() { pid_is "$(pid_from_file "$1")" "$2"; }

# Polls the command given until it succeeds or the deadline passes.
wait_for() {
  local end=$((SECONDS + DEADLINE_S))
  until eval "$1"; do
    [ "$SECONDS" -lt "$end" ] || return 1
    sleep "$POLL"
  done
}

stop_by_pid_file() {
  local file=$1 program=$2 name=$3 pid kids
  pid=$(pid_from_file "$file")
  pid_is "$pid" "$program" || return 0
  kids=$(pgrep -P "$pid" 2>/dev/null | tr '\n' ' ')
  kill -TERM "$pid" 2>/dev/null
  if ! wait_for "! pid_is $pid $program"; then
    echo "$name ($pid) did not end on SIGTERM; killed" >&2
    # shellcheck disable=SC2086
    kill -KILL "$pid" $kids 2>/dev/null
    wait_for "! pid_is $pid $program" || return 1
  fi
  rm -f "$file"
}

# Runs a command with its standard streams away from the caller's; on
# failure prints what it said and fails.
run_detached() {
  local name=$1 out status
  shift
  out=$(mktemp "${TMPDIR:-/tmp}/kx-systemctl-$name.XXXXXX") || return 1
  setsid "$@" </dev/null >"$out" 2>&1
  status=$?
  if [ "$status" -ne 0 ]; then
    echo "Job for $name.service failed because the control process exited with error code." >&2
    cat "$out" >&2
  fi
  rm -f "$out"
  return "$status"
}

log_call() {
  [ -n "$STATE" ] || return 0
  printf '%s\t%s\n' "$(id -un 2>/dev/null || id -u)" "$*" >>"$STATE/calls.log" 2>/dev/null
}

fail_loudly() {
  echo "kestrix test systemctl: $1 (this sandbox's systemctl knows: start, stop, restart, reload, is-active of ${UNITS[*]})" >&2
  exit 2
}

# --- the call ----------------------------------------------------------------
log_call "$@"

quiet=
args=()
for arg in "$@"; do
  case "$arg" in
    -q | --quiet) quiet=1 ;;
    -*) fail_loudly "unsupported option: $arg" ;;
    *) args+=("$arg") ;;
  esac
done
[ "${#args[@]}" -eq 2 ] || fail_loudly "unsupported call: $*"
verb=${args[0]}
unit=${args[1]%.service}
known=
for u in "${UNITS[@]}"; do [ "$u" = "$unit" ] && known=1; done
[ -n "$known" ] || fail_loudly "unknown unit: ${args[1]}"
fn=${unit//-/_}

if [ "$verb" != is-active ] && [ "$(id -u)" != 0 ]; then
  echo "Failed to $verb $unit.service: Access denied" >&2
  exit 1
fi

case "$verb" in
  is-active)
    if "${fn}_running"; then
      [ -n "$quiet" ] || echo active
      exit 0
    fi
    [ -n "$quiet" ] || echo inactive
    exit 3
    ;;
  start)
    "${fn}_running" && exit 0
    "${fn}_start" || exit 1
    ;;
  stop)
    "${fn}_stop" || exit 1
    ;;
  restart)
    if [ -n "$STATE" ] && [ -e "$STATE/fail-next-restart" ]; then
      message=$(cat "$STATE/fail-next-restart")
      rm -f "$STATE/fail-next-restart"
      echo "${message:-Job for $unit.service failed because the control process exited with error code.}" >&2
      exit 1
    fi
    "${fn}_stop" || exit 1
    "${fn}_start" || exit 1
    ;;
  reload)
    if ! "${fn}_running"; then
      echo "Failed to reload $unit.service: Unit $unit.service is not active." >&2
      exit 1
    fi
    "${fn}_reload" || exit 1
    ;;
  *)
    fail_loudly "unsupported verb: $verb"
    ;;
esac
exit 0
