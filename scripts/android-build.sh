#!/usr/bin/env bash
# Builds the debug APK: app/android/app/build/outputs/apk/debug/app-debug.apk
# Needs the Android SDK (ANDROID_HOME or ANDROID_SDK_ROOT, or sdk.dir in app/android/local.properties)
# and a JDK 21 (the Capacitor project compiles for Java 21). Gradle itself comes through the wrapper,
# which downloads it on first use. Run scripts/android-sync.sh first.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
android="$root/app/android"
missing=()

sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [[ -z "$sdk" && -f "$android/local.properties" ]]; then
  sdk="$(sed -n 's/^sdk\.dir=//p' "$android/local.properties" | head -n 1)"
fi
if [[ -z "$sdk" || ! -d "$sdk" ]]; then
  missing+=("the Android SDK: install it (Android Studio, or the command-line tools with platforms;android-36 and build-tools) and set ANDROID_HOME to its folder")
fi

java_bin="${JAVA_HOME:+$JAVA_HOME/bin/}java"
if ! command -v "$java_bin" >/dev/null 2>&1; then
  missing+=("a JDK 21: install one (for example Debian's openjdk-21-jdk-headless) and put java on PATH or set JAVA_HOME")
else
  java_major="$("$java_bin" -version 2>&1 | sed -n 's/.*version "\([0-9]*\).*/\1/p' | head -n 1)"
  if [[ -z "$java_major" || "$java_major" -lt 21 ]]; then
    missing+=("a JDK 21 or later (found Java ${java_major:-of unknown version} at $java_bin)")
  fi
fi

if [[ ! -d "$android/capacitor-cordova-android-plugins" || ! -d "$android/app/src/main/assets/public" \
  || ! -f "$root/node_modules/@capacitor-community/admob/package.json" ]]; then
  missing+=("the synced web app and plugins: run scripts/android-sync.sh (npm run android:sync -w app)")
fi

if [[ ${#missing[@]} -gt 0 ]]; then
  echo "android-build: cannot build the debug APK; missing:" >&2
  for item in "${missing[@]}"; do echo "  - $item" >&2; done
  echo "See app/ANDROID.md." >&2
  exit 1
fi

if [[ ! -f "$android/app/google-services.json" ]]; then
  echo "android-build: no app/android/app/google-services.json, so the APK has no Firebase push (see app/ANDROID.md)." >&2
fi

cd "$android"
exec ./gradlew assembleDebug "$@"
