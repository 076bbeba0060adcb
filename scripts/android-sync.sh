#!/usr/bin/env bash
# Brings the Android project up to date with the web app: builds it (unless --no-build), writes the
# network security config for the service address the app is built with, and runs `cap sync`.
#
#   VITE_SERVICE_BASE_ADDRESS=http://192.168.1.20:8080/ scripts/android-sync.sh
#
# Without VITE_SERVICE_BASE_ADDRESS the app talks to http://10.0.2.2:8080/, the emulator's host.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

build=1
for arg in "$@"; do
  case "$arg" in
    --no-build) build=0 ;;
    *)
      echo "usage: scripts/android-sync.sh [--no-build]" >&2
      exit 2
      ;;
  esac
done

if [[ "$build" == 1 ]]; then
  npm run build -w app
elif [[ ! -f app/dist/index.html ]]; then
  echo "android-sync: app/dist is empty; run without --no-build first." >&2
  exit 1
fi

# Same address as the build above, so the phone may reach exactly the service the app calls.
npx tsx app/scripts/android-network.ts app/android/app/src/main/res/xml/network_security_config.xml

# The ads plugin wants Node 22 and only the Android build uses it (the app reaches its native side
# through Capacitor's bridge), so it is an optional dependency that npm on Node 20 leaves out.
if [[ ! -f node_modules/@capacitor-community/admob/package.json ]]; then
  echo "android-sync: installing the optional Android-only packages with Node 22 (once)" >&2
  scripts/android-node.sh npm install --no-audit --no-fund --loglevel=error
fi

# Without Gradle and the Android SDK the CLI copies and updates everything and only skips its
# Gradle step, so this works on a machine that cannot build the APK.
scripts/android-node.sh sync android
