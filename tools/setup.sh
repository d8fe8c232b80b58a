#!/usr/bin/env bash
# First run on a fresh machine: Chromium for the browser tests and the demo, the npm packages,
# then the whole road once, headless (npm run demo).
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  if [ -x /usr/bin/chromium ]; then echo /usr/bin/chromium; return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! command -v node >/dev/null 2>&1; then
  echo "Node.js 20.19 or later is needed: https://nodejs.org/ (Debian: apt-get install -y nodejs npm)." >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "Node.js $(node --version) is too old: 20.19 or later is needed." >&2
  exit 1
fi

if ! chromium_path="$(find_chromium)"; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium..."
    apt-get update
    apt-get install -y chromium
    chromium_path="$(find_chromium)"
  else
    echo "Chromium is missing. Install it and run this again:" >&2
    echo "  Debian/Ubuntu: sudo apt-get install -y chromium" >&2
    echo "  elsewhere: install Chromium or Chrome and set CHROMIUM_PATH to its executable" >&2
    exit 1
  fi
fi
echo "Chromium: $chromium_path"
export CHROMIUM_PATH="$chromium_path"

npm ci
npm run demo
