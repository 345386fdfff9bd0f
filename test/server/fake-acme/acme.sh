#!/bin/bash
# The test sandbox's acme.sh. No ACME server can be reached from the test
# machines, so this stands in for acme.sh: it answers exactly the calls the
# certificate module makes, signs with the machine's own openssl, writes the
# files acme.sh writes where acme.sh writes them, and logs every call. Any
# other command or option fails (exit 1), so a call the module is not meant
# to make fails its test.
#
# State folder (fixed: sudo clears the environment, so nothing can point the
# fake elsewhere), private to each test server:
#   control     failure switches, one per line: "<domain> <mode>" or "* <mode>";
#               mode ok, fail (exit 1), unauthorized (an ACME error with a
#               detail, exit 1), install-fail (--install-cert fails),
#               ratelimit (Let's Encrypt's rate-limit answer, exit 1),
#               ratelimit-marker (the same after "Cert success."), marker-exit1
#               (signed and "Cert success.", yet exit 1) or txt-missing (a
#               manual DNS verification finds no TXT record)
#   calls.log   one JSON line per call: time, argv, cwd, uid, LE_WORKING_DIR,
#               exit code, the DNS variables present (name and SHA-256 of the
#               value, never the value) and the command line of this process
#               and of every ancestor
set -u

FAKE_STATE=/usr/local/kestrix/.fake-acme
FAKE_CONTROL=$FAKE_STATE/control
FAKE_LOG=$FAKE_STATE/calls.log
WORKING_DIR=/usr/local/kestrix/acme
VERSION=v3.1.1
PROJECT_URL=https://github.com/acmesh-official/acme.sh
DNS_VARS="CF_Token CF_Account_ID CF_Zone_ID Ali_Key Ali_Secret DP_Id DP_Key TENCENTCLOUD_SECRET_ID TENCENTCLOUD_SECRET_KEY"

SELF=$(readlink -f -- "${BASH_SOURCE[0]}")
SELF_DIR=$(dirname -- "$SELF")
ARGV=("$@")

RED=$'\033[1;31m'
GREEN=$'\033[1;32m'
RESET=$'\033[0m'

# --- the call log --------------------------------------------------------------

json_str() {
  local s
  s=$(printf '%s' "$1" | tr -d '\000-\010\013\014\016-\037')
  s=${s//\\/\\\\}
  s=${s//\"/\\\"}
  s=${s//$'\n'/\\n}
  s=${s//$'\t'/\\t}
  s=${s//$'\r'/\\r}
  printf '"%s"' "$s"
}

json_list() {
  local out="" item
  for item in "$@"; do out+="${out:+,}$(json_str "$item")"; done
  printf '[%s]' "$out"
}

ancestor_lines() {
  local pid=$$ stat cmd
  while [ -n "$pid" ] && [ "$pid" -gt 0 ] 2>/dev/null; do
    cmd=$(tr '\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null)
    printf '%s\n' "${cmd% }"
    # the SSH session the call came through is as far as the walk need go
    [ "$pid" = 1 ] && break
    case $cmd in sshd:*) break ;; esac
    stat=$(cat "/proc/$pid/stat" 2>/dev/null) || break
    # the fields after the command name, which may hold blanks and parentheses
    stat=${stat##*) }
    pid=$(printf '%s' "$stat" | cut -d' ' -f2)
  done
}

write_log() {
  local code=$1 dns="" name value hash ancestors=() line
  for name in $DNS_VARS; do
    value=${!name:-}
    [ -n "$value" ] || continue
    hash=$(printf '%s' "$value" | sha256sum | cut -d' ' -f1)
    dns+="${dns:+,}$(json_str "$name"):$(json_str "$hash")"
  done
  while IFS= read -r line; do ancestors+=("$line"); done < <(ancestor_lines)
  local record
  record="{\"time\":$(json_str "$(date -u +%Y-%m-%dT%H:%M:%SZ)"),\"argv\":$(json_list "${ARGV[@]}"),\"cwd\":$(json_str "$PWD"),\"uid\":$(id -u),\"LE_WORKING_DIR\":$(json_str "${LE_WORKING_DIR-}"),\"exit\":$code,\"dns\":{$dns},\"ancestors\":$(json_list "${ancestors[@]}")}"
  { mkdir -p -- "$FAKE_STATE" && printf '%s\n' "$record" >>"$FAKE_LOG"; } 2>/dev/null
}

trap 'write_log $?' EXIT

# --- output as acme.sh writes it ---------------------------------------------------

stamp() { printf '[%s] ' "$(date)"; }
info() { stamp; printf '%s\n' "$*"; }
err() { { stamp; printf '%s%s%s\n' "$RED" "$*" "$RESET"; } >&2; }
die() { err "$*"; exit 1; }

# The switch for a domain: its own line, else the line for all, else ok.
switch_for() {
  local domain=$1 d mode found="" all=""
  [ -r "$FAKE_CONTROL" ] || { echo ok; return; }
  while read -r d mode; do
    [ -n "${d:-}" ] || continue
    if [ "$d" = "$domain" ] && [ -z "$found" ]; then found=$mode; fi
    if [ "$d" = '*' ] && [ -z "$all" ]; then all=$mode; fi
  done <"$FAKE_CONTROL"
  echo "${found:-${all:-ok}}"
}

need_working_dir() {
  [ "${LE_WORKING_DIR-}" = "$WORKING_DIR" ] || die "LE_WORKING_DIR must be $WORKING_DIR (got '${LE_WORKING_DIR-}')"
  mkdir -p -- "$WORKING_DIR" || die "Can not create working dir: $WORKING_DIR"
}

# Reads one value after an option; an option without its value is an error.
need_value() { [ "$#" -ge 2 ] && [ -n "$2" ] || die "Missing value for $1"; }

unknown() { die "Unknown parameter : $1"; }

conf_set() {
  local file=$1 key=$2 value=$3
  touch -- "$file"
  grep -v "^$key=" -- "$file" >"$file.tmp" 2>/dev/null || true
  printf "%s='%s'\n" "$key" "${value//\'/\'\\\'\'}" >>"$file.tmp"
  mv -f -- "$file.tmp" "$file"
}

# --- the commands --------------------------------------------------------------------

cmd_version() {
  [ "$#" -eq 0 ] || unknown "$1"
  echo "$PROJECT_URL"
  echo "$VERSION"
}

cmd_install() {
  local home="" email="" nocron="" noprofile=""
  while [ "$#" -gt 0 ]; do
    case $1 in
      --home) need_value "$@"; home=$2; shift 2 ;;
      --accountemail) need_value "$@"; email=$2; shift 2 ;;
      --nocron) nocron=1; shift ;;
      --noprofile) noprofile=1; shift ;;
      *) unknown "$1" ;;
    esac
  done
  [ -n "$home" ] || die "--install needs --home"
  [ -n "$email" ] || die "--install needs --accountemail"
  [ -n "$nocron" ] || die "--install needs --nocron: no cron job may be installed"
  [ "$(switch_for '*')" = fail ] && die "Install failed (fail switch)"
  info "Installing to $home"
  mkdir -p -- "$home" || die "Can not create folder: $home"
  if [ "$SELF" != "$home/acme.sh" ]; then
    cp -f -- "$SELF" "$home/acme.sh" || die "Can not copy acme.sh into $home"
  fi
  chmod 755 -- "$home/acme.sh"
  if [ -d "$SELF_DIR/dnsapi" ] && [ "$SELF_DIR" != "$home" ]; then
    rm -rf -- "$home/dnsapi" && cp -R -- "$SELF_DIR/dnsapi" "$home/dnsapi" || die "Can not copy dnsapi into $home"
  fi
  printf "ACCOUNT_EMAIL='%s'\n" "$email" >"$home/account.conf"
  info "Installed to $home/acme.sh"
  if [ -z "$noprofile" ]; then
    printf 'export LE_WORKING_DIR="%s"\nalias acme.sh="%s/acme.sh"\n' "$home" "$home" >"$home/acme.sh.env"
    printf '. "%s/acme.sh.env"\n' "$home" >>"$HOME/.bashrc"
    info "Installing alias to '$HOME/.bashrc'"
  fi
  info "OK"
}

cmd_set_default_ca() {
  local server=""
  while [ "$#" -gt 0 ]; do
    case $1 in
      --server) need_value "$@"; server=$2; shift 2 ;;
      *) unknown "$1" ;;
    esac
  done
  [ "$server" = letsencrypt ] || die "Unknown CA: '$server'"
  need_working_dir
  [ "$(switch_for '*')" = fail ] && die "Can not set the default CA (fail switch)"
  conf_set "$WORKING_DIR/account.conf" DEFAULT_ACME_SERVER https://acme-v02.api.letsencrypt.org/directory
  info "Changed default CA to: https://acme-v02.api.letsencrypt.org/directory"
}

# Signs a certificate for the names with a throw-away CA into the folder.
sign_into() {
  local dir=$1 first=$2 days=$3; shift 3
  local work san="" name
  work=$(mktemp -d) || die "mktemp failed"
  for name in "$@"; do san+="${san:+,}DNS:$name"; done
  rm -f -- "$dir/$first.key"
  (umask 077 && openssl ecparam -name prime256v1 -genkey -noout -out "$dir/$first.key" 2>/dev/null) || { rm -rf -- "$work"; die "Create domain key error."; }
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -keyout "$work/ca.key" -out "$dir/ca.cer" \
    -days 3650 -subj '/C=US/O=Fake LE/CN=Fake LE Intermediate R3' >/dev/null 2>&1 || { rm -rf -- "$work"; die "Sign failed."; }
  openssl req -new -key "$dir/$first.key" -subj "/CN=$first" -out "$work/req.csr" >/dev/null 2>&1 || { rm -rf -- "$work"; die "Create CSR error."; }
  printf 'subjectAltName=%s\n' "$san" >"$work/ext.cnf"
  openssl x509 -req -in "$work/req.csr" -CA "$dir/ca.cer" -CAkey "$work/ca.key" -CAcreateserial -days "$days" \
    -extfile "$work/ext.cnf" -out "$dir/$first.cer" >/dev/null 2>&1 || { rm -rf -- "$work"; die "Sign failed."; }
  cat -- "$dir/$first.cer" "$dir/ca.cer" >"$dir/fullchain.cer"
  rm -rf -- "$work"
}

# A TXT value as Let's Encrypt gives one: 43 base64url characters.
txt_value() { head -c 32 /dev/urandom | base64 -w0 | tr '+/' '-_' | tr -d '='; }

# Prints one TXT record per name; with a conf file, keeps them there as the
# order's pending list (name=value, comma-separated), for --renew to verify.
manual_txt_records() {
  local conf=$1; shift
  local name record value pending=""
  for name in "$@"; do
    record="_acme-challenge.${name#\*.}"
    value=$(txt_value)
    pending+="${pending:+,}$record=$value"
    info "Add the following TXT record:"
    info "Domain: '$record'"
    info "TXT value: '$value'"
  done
  info "Please be aware that you prepend _acme-challenge. before your domain"
  info "so the resulting subdomain will be: _acme-challenge.${1#\*.}"
  [ -z "$conf" ] || conf_set "$conf" Le_Vlist "$pending"
}

manual_hint() {
  err "Please add the TXT records to the domains, and re-run with --renew."
  err "Please add '--debug' or '--log' to check more details."
}

# The rate-limit answer of Let's Encrypt's new-order endpoint.
rate_limit_error() {
  local first=$1
  err "Create new order error. Le_OrderFinalize not found."
  printf '%s\n' "{\"type\":\"urn:ietf:params:acme:error:rateLimited\",\"detail\":\"Error creating new order :: too many certificates (5) already issued for this exact set of domains in the last 168 hours: $first, retry after 2027-01-08 10:20:30 UTC\",\"status\": 429}" >&2
}

# The switches that answer before anything is signed; returns only when signing goes ahead.
pre_sign_switch() {
  local first=$1
  case $(switch_for "$first") in
    fail) die "$first:Verify error: fail switch" ;;
    unauthorized)
      err "$first:Verify error:Invalid response"
      printf '%s\n' "error: {\"type\":\"urn:ietf:params:acme:error:unauthorized\",\"detail\":\"Invalid response from http://$first/.well-known/acme-challenge/x: 404\",\"status\": 403}" >&2
      exit 1
      ;;
    ratelimit) rate_limit_error "$first"; exit 1 ;;
    ratelimit-marker) info "${GREEN}Cert success.${RESET}"; rate_limit_error "$first"; exit 1 ;;
  esac
}

# The domains a conf file's certificate was issued for.
conf_domains() {
  local conf=$1 alt
  Le_Domain="" Le_Alt=""
  # shellcheck disable=SC1090
  . "$conf"
  printf '%s\n' "$Le_Domain"
  [ "$Le_Alt" = no ] || [ -z "$Le_Alt" ] || printf '%s\n' "${Le_Alt//,/$'\n'}"
}

conf_get() {
  local conf=$1 key=$2
  (
    # shellcheck disable=SC1090
    . "$conf" && printf '%s' "${!key:-}"
  )
}

cert_success() {
  local dir=$1 first=$2
  info "${GREEN}Cert success.${RESET}"
  cat -- "$dir/$first.cer"
  info "Your cert is in: $dir/$first.cer"
  info "Your cert key is in: $dir/$first.key"
  info "The intermediate CA cert is in: $dir/ca.cer"
  info "And the full chain certs is there: $dir/fullchain.cer"
}

MANUAL_FLAG=--yes-I-know-dns-manual-mode-enough-go-ahead-please

# The DNS hook's checks: the hook file beside the script, and its variables.
# Without the file acme.sh falls to manual mode: it prints TXT records and exits 3.
check_dns_hook() {
  local hook=$1 conf=$2; shift 2
  local hookfile="$SELF_DIR/dnsapi/$hook.sh"
  if ! [[ $hook =~ ^dns_[A-Za-z0-9_]+$ ]] || [ ! -f "$hookfile" ]; then
    err "Cannot find DNS API hook for: $hook"
    manual_txt_records "$conf" "$@"
    exit 3
  fi
  local FAKE_REQUIRED_VARS="" FAKE_OPTIONAL_VARS="" var
  # shellcheck disable=SC1090
  . "$hookfile"
  for var in $FAKE_REQUIRED_VARS; do
    [ -n "${!var:-}" ] || die "$hook: you didn't specify $var yet."
  done
}

# Signs the names into the folder, records them in the conf file and reports success.
issue_into() {
  local dir=$1 first=$2 days=$3 how=$4; shift 4
  local conf="$dir/$first.conf" alt="" i domains=("$@")
  pre_sign_switch "$first"
  sign_into "$dir" "$first" "$days" "${domains[@]}"
  for ((i = 1; i < ${#domains[@]}; i++)); do alt+="${alt:+,}${domains[$i]}"; done
  rm -f -- "$conf.removed"
  conf_set "$conf" Le_Domain "$first"
  conf_set "$conf" Le_Alt "${alt:-no}"
  conf_set "$conf" Le_Webroot "$how"
  conf_set "$conf" Le_Keylength ec-256
  conf_set "$conf" Le_Vlist ""
  conf_set "$conf" Le_NextRenewTime "$(($(date +%s) + 60 * 86400))"
  cert_success "$dir" "$first"
}

# Whether the marker-exit1 switch asks for exit 1 after a success.
finish_success() {
  [ "$(switch_for "$1")" = marker-exit1 ] && exit 1
  return 0
}

cmd_issue() {
  local domains=() webroot="" standalone="" httpport="" hook="" manual="" yes="" dnssleep="" email="" force=""
  while [ "$#" -gt 0 ]; do
    case $1 in
      -d) need_value "$@"; domains+=("$2"); shift 2 ;;
      -w) need_value "$@"; webroot=$2; shift 2 ;;
      --standalone) standalone=1; shift ;;
      --httpport) need_value "$@"; httpport=$2; shift 2 ;;
      --dns)
        # without a hook name, --dns is the manual mode
        if [ "$#" -ge 2 ] && [ -n "$2" ] && [ "${2#-}" = "$2" ]; then hook=$2; shift 2; else manual=1; shift; fi
        ;;
      "$MANUAL_FLAG") yes=1; shift ;;
      --dnssleep) need_value "$@"; dnssleep=$2; shift 2 ;;
      --accountemail) need_value "$@"; email=$2; shift 2 ;;
      --force) force=1; shift ;;
      *) unknown "$1" ;;
    esac
  done
  need_working_dir
  [ "${#domains[@]}" -gt 0 ] || die "--issue needs -d"
  [ -n "$email" ] || die "--issue needs --accountemail"
  [ -n "$force" ] || die "--issue needs --force"
  local methods=0
  [ -n "$webroot" ] && methods=$((methods + 1))
  [ -n "$standalone" ] && methods=$((methods + 1))
  [ -n "$hook" ] && methods=$((methods + 1))
  [ -n "$manual" ] && methods=$((methods + 1))
  [ "$methods" -eq 1 ] || die "--issue needs exactly one of -w, --standalone and --dns"
  if [ -n "$manual" ]; then
    [ -n "$yes" ] || die "It seems that you are using dns manual mode. Please add $MANUAL_FLAG to continue."
    [ -z "$dnssleep" ] || unknown --dnssleep
  else
    [ -z "$yes" ] || unknown "$MANUAL_FLAG"
  fi
  if [ -n "$standalone" ]; then
    [ "$httpport" = 80 ] || die "--standalone needs --httpport 80"
  else
    [ -z "$httpport" ] || unknown --httpport
  fi
  if [ -n "$hook" ]; then
    [ -n "$dnssleep" ] || die "--dns needs --dnssleep"
    [[ $dnssleep =~ ^[0-9]+$ ]] || die "Invalid --dnssleep: $dnssleep"
  elif [ -z "$manual" ]; then
    [ -z "$dnssleep" ] || unknown --dnssleep
  fi
  if [ -n "$webroot" ] && [ ! -d "$webroot" ]; then die "Can not find webroot: $webroot"; fi

  local first=${domains[0]} dir conf
  dir="$WORKING_DIR/${first}_ecc"
  conf="$dir/$first.conf"
  info "Using CA: https://acme-v02.api.letsencrypt.org/directory"
  info "Single domain='$first'"

  if [ -n "$manual" ]; then
    # a new order every time: the old pending list, if any, is replaced
    mkdir -p -- "$dir" || die "Can not create folder: $dir"
    local alt="" i
    for ((i = 1; i < ${#domains[@]}; i++)); do alt+="${alt:+,}${domains[$i]}"; done
    rm -f -- "$conf.removed"
    conf_set "$conf" Le_Domain "$first"
    conf_set "$conf" Le_Alt "${alt:-no}"
    conf_set "$conf" Le_Webroot dns
    manual_txt_records "$conf" "${domains[@]}"
    manual_hint
    exit 3
  fi
  if [ -n "$hook" ]; then
    check_dns_hook "$hook" "" "${domains[@]}"
    info "Sleep $dnssleep seconds for the txt records to take effect"
  fi
  mkdir -p -- "$dir" || die "Can not create folder: $dir"
  issue_into "$dir" "$first" 90 "${webroot:-${standalone:+no}}${hook}" "${domains[@]}"
  finish_success "$first"
}

# Repeats the installation saved by --install-cert, and its reload.
reinstall_saved() {
  local dir=$1 first=$2 conf="$1/$2.conf" cert key fullchain reload
  cert=$(conf_get "$conf" Le_RealCertPath)
  key=$(conf_get "$conf" Le_RealKeyPath)
  fullchain=$(conf_get "$conf" Le_RealFullChainPath)
  reload=$(conf_get "$conf" Le_ReloadCmd)
  [ -n "$cert" ] || return 0
  info "Installing cert to: $cert"
  install_file "$dir/$first.cer" "$cert" 644 || die "Can not write $cert"
  info "Installing key to: $key"
  install_file "$dir/$first.key" "$key" 600 || die "Can not write $key"
  info "Installing full chain to: $fullchain"
  install_file "$dir/fullchain.cer" "$fullchain" 644 || die "Can not write $fullchain"
  if [ -n "$reload" ]; then
    info "Run reload cmd: $reload"
    if bash -c "$reload"; then info "Reload successful"; else die "Reload error for :$first"; fi
  fi
}

cmd_renew() {
  local domain="" force="" manual="" yes="" dnssleep=""
  while [ "$#" -gt 0 ]; do
    case $1 in
      -d) need_value "$@"; domain=$2; shift 2 ;;
      --force) force=1; shift ;;
      --dns) manual=1; shift ;;
      "$MANUAL_FLAG") yes=1; shift ;;
      --dnssleep) need_value "$@"; dnssleep=$2; shift 2 ;;
      *) unknown "$1" ;;
    esac
  done
  need_working_dir
  [ -n "$domain" ] || die "--renew needs -d"
  [ -n "$force" ] || die "--renew needs --force"
  [ -z "$manual" ] || [ -n "$yes" ] || die "It seems that you are using dns manual mode. Please add $MANUAL_FLAG to continue."
  [ -z "$dnssleep" ] || [[ $dnssleep =~ ^[0-9]+$ ]] || die "Invalid --dnssleep: $dnssleep"
  local dir="$WORKING_DIR/${domain}_ecc" conf
  conf="$dir/$domain.conf"
  if [ ! -f "$conf" ]; then
    info "'$domain' is not an issued domain, skipping."
    exit 2
  fi
  local names=() name how pending count
  while IFS= read -r name; do [ -n "$name" ] && names+=("$name"); done < <(conf_domains "$conf")
  how=$(conf_get "$conf" Le_Webroot)
  pending=$(conf_get "$conf" Le_Vlist)
  count=$(conf_get "$conf" Le_RenewCount)
  count=$((${count:-0} + 1))
  info "Renew: '$domain'"
  [ -z "$dnssleep" ] || info "Sleep $dnssleep seconds for the txt records to take effect"

  if [ -n "$pending" ]; then
    if [ "$(switch_for "$domain")" = txt-missing ]; then
      err "$domain:Verify error:No TXT record found at ${pending%%=*}"
      err "$domain: Invalid status, Verification error: During secondary validation: No TXT record found at ${pending%%=*}"
      exit 1
    fi
    info "Verifying: $domain"
    info "Success"
  elif [ "$how" = dns ]; then
    if [ -n "$manual" ]; then
      manual_txt_records "$conf" "${names[@]}"
      manual_hint
      exit 3
    fi
    err "$domain: It seems that you are using dns manual mode. The dns manual mode can not renew automatically, you must issue it again manually. You'd better use the other modes instead."
    exit 1
  elif [[ $how == dns_* ]]; then
    check_dns_hook "$how" "" "${names[@]}"
  fi
  # each renewal ends one day later than the one before, so the end date always changes
  issue_into "$dir" "$domain" "$((90 + count))" "$how" "${names[@]}"
  conf_set "$conf" Le_RenewCount "$count"
  reinstall_saved "$dir" "$domain"
  finish_success "$domain"
}

# Copies a file onto a target: a new target is made with the mode first, an existing one keeps its own.
install_file() {
  local from=$1 to=$2 mode=$3
  if [ ! -e "$to" ]; then
    (umask 077 && : >"$to") || return 1
    chmod "$mode" -- "$to" || return 1
  fi
  cat -- "$from" >"$to"
}

cmd_install_cert() {
  local domain="" key="" fullchain="" cert="" reload=""
  while [ "$#" -gt 0 ]; do
    case $1 in
      -d) need_value "$@"; domain=$2; shift 2 ;;
      --key-file) need_value "$@"; key=$2; shift 2 ;;
      --fullchain-file) need_value "$@"; fullchain=$2; shift 2 ;;
      --cert-file) need_value "$@"; cert=$2; shift 2 ;;
      --reloadcmd) need_value "$@"; reload=$2; shift 2 ;;
      *) unknown "$1" ;;
    esac
  done
  need_working_dir
  [ -n "$domain" ] && [ -n "$key" ] && [ -n "$fullchain" ] && [ -n "$cert" ] && [ -n "$reload" ] ||
    die "--install-cert needs -d, --key-file, --fullchain-file, --cert-file and --reloadcmd"
  local dir="$WORKING_DIR/${domain}_ecc"
  [ -d "$dir" ] || die "Cannot find path:$dir"
  case $(switch_for "$domain") in
    install-fail | fail) die "Install cert failed for $domain (switch)" ;;
  esac
  local conf="$dir/$domain.conf"
  info "Installing cert to: $cert"
  install_file "$dir/$domain.cer" "$cert" 644 || die "Can not write $cert"
  info "Installing key to: $key"
  install_file "$dir/$domain.key" "$key" 600 || die "Can not write $key"
  info "Installing full chain to: $fullchain"
  install_file "$dir/fullchain.cer" "$fullchain" 644 || die "Can not write $fullchain"
  conf_set "$conf" Le_RealCertPath "$cert"
  conf_set "$conf" Le_RealKeyPath "$key"
  conf_set "$conf" Le_RealFullChainPath "$fullchain"
  conf_set "$conf" Le_ReloadCmd "$reload"
  info "Run reload cmd: $reload"
  if bash -c "$reload"; then
    info "Reload successful"
  else
    die "Reload error for :$domain"
  fi
}

cmd_remove() {
  local domain=""
  while [ "$#" -gt 0 ]; do
    case $1 in
      -d) need_value "$@"; domain=$2; shift 2 ;;
      *) unknown "$1" ;;
    esac
  done
  need_working_dir
  [ -n "$domain" ] || die "--remove needs -d"
  [ "$(switch_for "$domain")" = fail ] && die "Remove failed for $domain (fail switch)"
  local dir="$WORKING_DIR/${domain}_ecc"
  if [ ! -f "$dir/$domain.conf" ]; then
    err "$domain is not an issued domain, skip."
    exit 1
  fi
  mv -f -- "$dir/$domain.conf" "$dir/$domain.conf.removed"
  info "$domain is removed, the key and cert files are in $dir"
  info "You can remove them by yourself."
}

[ "$#" -gt 0 ] || die "No command given"
command=$1
shift
case $command in
  --version) cmd_version "$@" ;;
  --install) cmd_install "$@" ;;
  --set-default-ca) cmd_set_default_ca "$@" ;;
  --issue) cmd_issue "$@" ;;
  --renew) cmd_renew "$@" ;;
  --install-cert) cmd_install_cert "$@" ;;
  --remove) cmd_remove "$@" ;;
  *) unknown "$command" ;;
esac
exit 0
