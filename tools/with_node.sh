#!/usr/bin/env bash
# The project's own Node: the version in .nvmrc, installed from the npm registry's `node`
# package into tools/node/ by whatever npm the machine has, the first time it is needed. The
# machine's own Node stays as it is.
#
#   bash tools/with_node.sh npm ci     runs one command with the project's Node first on PATH
#   source tools/with_node.sh          puts it first on PATH in this shell
#
# Once `npm ci` has run, every npm script runs on the same Node whatever Node is on PATH: the
# project depends on the same `node` package, and npm puts node_modules/.bin first on a
# script's PATH.

kelo_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
kelo_node_bin="$kelo_root/tools/node/node_modules/.bin"

kelo_install_node() {
  local want have
  want="v$(tr -d '[:space:]' <"$kelo_root/.nvmrc")"
  have="$("$kelo_node_bin/node" --version 2>/dev/null || true)"
  [ "$have" = "$want" ] && return 0
  if ! command -v npm >/dev/null 2>&1; then
    echo "npm is needed once, to install Node $want into tools/node/ (Debian: apt-get install -y nodejs npm)." >&2
    return 1
  fi
  echo "Installing Node $want into tools/node/ (the machine's own Node stays as it is)..." >&2
  (cd "$kelo_root/tools/node" && npm ci --no-audit --no-fund --loglevel=error) || return 1
  have="$("$kelo_node_bin/node" --version 2>/dev/null || true)"
  if [ "$have" != "$want" ]; then
    echo "tools/node/ installed Node ${have:-(none)}, but .nvmrc asks for $want: make tools/node/package.json name the same version." >&2
    return 1
  fi
}

if kelo_install_node; then
  export PATH="$kelo_node_bin:$PATH"
  if [ "${BASH_SOURCE[0]}" = "$0" ] && [ "$#" -gt 0 ]; then exec "$@"; fi
else
  # Sourced: leave the caller's shell running, only report the failure.
  if [ "${BASH_SOURCE[0]}" = "$0" ]; then exit 1; else return 1; fi
fi
