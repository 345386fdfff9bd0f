#!/usr/bin/env bash
# Installs the Debian packages the loopback test servers need, when missing.
# Runs only as root; an ordinary developer installs them by hand once.
set -euo pipefail
[ "$(id -u)" = 0 ] || exit 0
command -v apt-get >/dev/null 2>&1 || exit 0

need=()
have() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
for pkg in openssh-server openssh-client sudo iproute2 util-linux procps openssl unzip zip curl wget git net-tools apache2-utils nginx chromium libsecret-tools gnome-keyring dbus-daemon libglib2.0-bin; do
  have "$pkg" || need+=("$pkg")
done
if [ "${#need[@]}" -gt 0 ]; then
  echo "[test] installing Debian packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  # Debian's nginx starts its service on installation and would take this
  # machine's port 80; a policy-rc.d that answers 101 forbids every start.
  # One the machine already has is left as it is.
  policy=/usr/sbin/policy-rc.d
  made_policy=
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\n# no service starts while the test packages install\nexit 101\n' >"$policy"
    chmod 755 "$policy"
    made_policy=1
    trap 'rm -f "$policy"' EXIT
  fi
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  if [ -n "$made_policy" ]; then
    rm -f "$policy"
    trap - EXIT
  fi
fi
