#!/usr/bin/env bash
# First run on a fresh machine: the project's own Node, Chromium for the browser tests and the
# demo, the npm packages (the Capacitor CLI for the Android build among them), then the whole
# road once, headless (npm run demo).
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

# The project's Node (.nvmrc), in tools/node/: npm ci and every npm script run on it.
source tools/with_node.sh
echo "Node: $(node --version) (the project's own, in tools/node/)"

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

npm ci --no-audit --no-fund
npm run demo

# The Capacitor CLI came with npm ci and runs on the project's Node; the Android build also
# needs a JDK and the Android SDK, which no package here brings. Say what is missing.
java_major="$(java -version 2>&1 | sed -n 's/.* version "\([0-9]*\).*/\1/p' | head -n 1 || true)"
if [ "${java_major:-0}" -lt 21 ]; then
  echo "For the Android build: JDK 21 or later (found: ${java_major:-none})."
fi
if [ -z "${ANDROID_HOME:-}${ANDROID_SDK_ROOT:-}" ] && ! grep -qs '^sdk.dir=' android/local.properties; then
  echo "For the Android build: the Android SDK, platform 36 (set ANDROID_HOME or sdk.dir in android/local.properties)."
fi
