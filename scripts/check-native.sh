#!/usr/bin/env bash
# The phone build's checks that run without an Android or iOS toolchain: the typecheck, the app's
# JavaScript bundled for Android and iOS, the native projects generated (in a copy of the project, so no
# android/ or ios/ folder appears here), and the adapter tests. Each step prints how long it took; the
# script ends non-zero when any step failed.
set -uo pipefail
cd "$(dirname "$0")/.."
root=$PWD

# Offline and non-interactive: no login, no telemetry, no prompts, no version look-ups.
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1

work=$(mktemp -d "${TMPDIR:-/tmp}/clipmarrow-native.XXXXXX")
trap 'rm -rf "$work"' EXIT

failed=()
summary=()
step() {
  local name=$1; shift
  local start=$SECONDS
  echo "== $name"
  if "$@"; then
    summary+=("ok     $name ($((SECONDS - start)) s)")
  else
    summary+=("FAILED $name ($((SECONDS - start)) s)")
    failed+=("$name")
  fi
}

bundle() {
  local platform=$1 out="$work/bundle-$1"
  npx expo export --platform "$platform" --output-dir "$out" >"$work/export-$platform.log" 2>&1 || {
    tail -40 "$work/export-$platform.log"
    return 1
  }
  # Hermes bytecode is what the phone runs; an empty export would pass the command but not this.
  find "$out/_expo/static/js/$platform" -name '*.hbc' -size +1k | grep -q . || {
    echo "no $platform bundle in $out"
    return 1
  }
}

# The native projects are generated from a copy with the real node_modules linked in.
copy="$work/project"
make_copy() {
  mkdir -p "$copy" &&
    tar --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
      --exclude=./dist --exclude=./artifacts --exclude=./.expo -cf - . | tar -xf - -C "$copy" &&
    ln -s "$root/node_modules" "$copy/node_modules"
}

has() {
  local file=$1 text=$2
  grep -qF -- "$text" "$file" || {
    echo "$file lacks: $text"
    return 1
  }
}

prebuild_android() {
  (cd "$copy" && npx expo prebuild --platform android --no-install >"$work/prebuild-android.log" 2>&1) || {
    tail -40 "$work/prebuild-android.log"
    return 1
  }
  local manifest="$copy/android/app/src/main/AndroidManifest.xml"
  has "$manifest" 'android.permission.READ_MEDIA_VIDEO' &&
    has "$manifest" 'android.permission.INTERNET' &&
    has "$manifest" 'com.google.android.gms.ads.APPLICATION_ID' &&
    has "$copy/android/app/build.gradle" 'applicationId' &&
    has "$copy/android/app/src/main/res/values/strings.xml" '>Clipmarrow<' &&
    ls "$copy"/android/app/src/main/res/mipmap-*/ic_launcher* >/dev/null
}

prebuild_ios() {
  # --no-install: CocoaPods is not needed to generate the project, only to build it.
  (cd "$copy" && npx expo prebuild --platform ios --no-install >"$work/prebuild-ios.log" 2>&1) || {
    tail -40 "$work/prebuild-ios.log"
    return 1
  }
  local plist="$copy/ios/Clipmarrow/Info.plist"
  has "$plist" 'GADApplicationIdentifier' &&
    has "$plist" 'NSPhotoLibraryUsageDescription' &&
    has "$plist" 'NSPhotoLibraryAddUsageDescription' &&
    has "$copy/ios/Podfile" 'use_expo_modules!'
}

# scripts/test.sh runs the typecheck and every Jest suite itself, and passes --bundles-only.
shared=yes
[ "${1:-}" = "--bundles-only" ] && shared=no

[ $shared = yes ] && step typecheck npx tsc --noEmit
step "bundle android" bundle android
step "bundle ios" bundle ios
step "copy the project" make_copy
step "prebuild android" prebuild_android
step "prebuild ios" prebuild_ios
[ $shared = yes ] && step "adapter tests" npx jest --ci src/platform/native

echo
printf '%s\n' "${summary[@]}"
if [ ${#failed[@]} -gt 0 ]; then
  echo "phone checks failed: ${failed[*]}"
  exit 1
fi
echo "phone checks passed"
