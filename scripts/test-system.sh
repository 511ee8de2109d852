#!/usr/bin/env bash
# Makes sure the system programs the tests drive are on this machine before `npm test` spends minutes
# on the steps before them. A missing one is installed from Debian's packages where this machine can
# (apt-get, as root or with passwordless sudo); elsewhere the run stops at once with the command to type.
set -euo pipefail

# One row per program: Debian package, the commands that provide it (any one will do), the setting
# that names a copy of the reader's own instead, and folders (globs) to look in besides PATH.
# Rows are added here as the tests come to need more.
NEEDS=(
  "chromium|chromium chromium-browser|CHROMIUM_PATH|"
  "firefox-esr|firefox-esr firefox|FIREFOX_PATH|"
  # Debian keeps the server programs of each PostgreSQL major in a folder of its own, off PATH.
  "postgresql|postgres|POSTGRES_PATH|/usr/lib/postgresql/*/bin"
  "redis-server|redis-server|REDIS_SERVER_PATH|"
  "haproxy|haproxy|HAPROXY_PATH|/usr/sbin"
  # The sound the tests of listening and recording play: speech made by espeak-ng, noise and levels by sox.
  "espeak-ng|espeak-ng|ESPEAK_NG_PATH|"
  "sox|sox|SOX_PATH|"
)

# The folders are looked up under this root; its own tests point it at a made-up machine.
FOLDER_ROOT="${TEST_SYSTEM_ROOT:-}"

# True when one of the commands is on PATH or in one of the folders.
provided() {
  local commands="$1" folders="$2" command pattern folder
  for command in $commands; do
    if command -v "$command" >/dev/null 2>&1; then return 0; fi
    for pattern in $folders; do
      for folder in $FOLDER_ROOT$pattern; do
        if [ -x "$folder/$command" ]; then return 0; fi
      done
    done
  done
  return 1
}

missing=()
for row in "${NEEDS[@]}"; do
  IFS="|" read -r package commands setting folders <<<"$row"
  named="${!setting:-}"
  if [ -n "$named" ]; then
    if [ -x "$named" ]; then continue; fi
    echo "$setting names $named, which is not an executable file" >&2
    exit 1
  fi
  provided "$commands" "$folders" || missing+=("$package")
done

[ ${#missing[@]} -eq 0 ] && exit 0

settings_hint() {
  local row package commands setting folders
  for row in "${NEEDS[@]}"; do
    IFS="|" read -r package commands setting folders <<<"$row"
    for m in "${missing[@]}"; do
      [ "$m" = "$package" ] && echo "  or set $setting to a $package of your own"
    done
  done
}

as_root=()
if [ "$(id -u)" != "0" ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then
    as_root=(sudo)
  else
    as_root=(cannot)
  fi
fi

if ! command -v apt-get >/dev/null 2>&1 || [ "${as_root[*]}" = "cannot" ]; then
  echo "The tests need ${missing[*]}, which this machine lacks. Install it, then run npm test again:" >&2
  if command -v apt-get >/dev/null 2>&1; then
    echo "  sudo apt-get install -y ${missing[*]}" >&2
  else
    echo "  with your system's package manager (on Debian: sudo apt-get install -y ${missing[*]})" >&2
  fi
  settings_hint >&2
  exit 1
fi

log="$(mktemp "${TMPDIR:-/tmp}/gabbleton-apt.XXXXXX")"
shown="${as_root[*]:+${as_root[*]} }apt-get install -y ${missing[*]}"
echo "Installing ${missing[*]} from Debian's packages for the tests ($shown)"
if ! {
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
} >"$log" 2>&1; then
  tail -n 20 "$log" >&2
  echo "Installing ${missing[*]} failed; the whole log is in $log" >&2
  exit 1
fi
rm -f "$log"
