#!/usr/bin/env bash
# The phone build's checks that run without an Android or iOS toolchain: the typecheck, the app's
# JavaScript bundled for Android and iOS, the native projects generated (in a copy of the project, so no
# android/ or ios/ folder appears here) with their manifest, Info.plist and binary repositories checked,
# and the adapter tests. Each step prints how long it took; the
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
    share_filter "$manifest" &&
    has "$copy/android/app/build.gradle" 'applicationId' &&
    android_repositories "$copy" &&
    has "$copy/android/app/src/main/res/values/strings.xml" '>Clipmarrow<' &&
    ls "$copy"/android/app/src/main/res/mipmap-*/ic_launcher* >/dev/null
}

# The remote Maven repositories a build may use: Google's, Maven Central, the Gradle plugin portal, and
# JitPack, which Expo's template lists. Local repositories (a folder in the project or in node_modules)
# come with the clone. Anything else remote, JCenter (closed), or FFmpegKit's artefacts (withdrawn when
# the project was retired) would make a fresh clone's build fetch a binary that is not there.
ALLOWED_MAVEN='^https://(www\.)?jitpack\.io/?$|^https://maven\.google\.com/?$|^https://dl\.google\.com/dl/android/maven2/?$|^https://repo1?\.maven(\.apache)?\.org/maven2/?$|^https://plugins\.gradle\.org/m2/?$'

# The generated project's build files and those of the project's own native dependencies.
android_build_files() {
  local project=$1 dep
  for f in build.gradle settings.gradle app/build.gradle; do
    [ -f "$project/android/$f" ] && echo "$project/android/$f"
  done
  for dep in $(cd "$project" && node -p "Object.keys(require('./package.json').dependencies).join('\n')"); do
    for f in "$project/node_modules/$dep/android/build.gradle" "$project/node_modules/$dep/android/build.gradle.kts"; do
      [ -f "$f" ] && echo "$f"
    done
  done
  return 0
}

android_repositories() {
  local project=$1 ok=0 files url
  mapfile -t files < <(android_build_files "$project")
  [ ${#files[@]} -gt 0 ] || { echo "no Android build files under $project"; return 1; }
  if grep -nE 'jcenter\(\)|arthenica|ffmpeg-kit' "${files[@]}"; then
    echo "a build file names JCenter or FFmpegKit's withdrawn binaries"
    ok=1
  fi
  # Every remote address in a repository's url line (url '...', url "...", url = uri("..."), maven("...")).
  while IFS= read -r url; do
    if ! grep -qE "$ALLOWED_MAVEN" <<<"$url"; then
      echo "a build file uses a Maven repository a clone cannot count on: $url"
      ok=1
    fi
  done < <(grep -hE '^\s*(url\b|maven\s*\(|maven\s*\{\s*url)' "${files[@]}" | grep -oE "https?://[^'\")[:space:]]+" | sort -u)
  return $ok
}

# A share from another app: the main activity takes ACTION_SEND with text (the Reddit app's Share button).
share_filter() {
  local manifest=$1
  node -e '
    const xml = require("fs").readFileSync(process.argv[1], "utf8");
    const filters = xml.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    const ok = filters.some((f) => f.includes("android.intent.action.SEND\"") &&
      f.includes("android.intent.category.DEFAULT") && /android:mimeType="text\/(\*|plain)"/.test(f));
    if (!ok) { console.log(process.argv[1] + " has no ACTION_SEND text filter"); process.exit(1); }
  ' "$manifest"
}

# iOS: the share extension's own target in the Xcode project, with its Info.plist taking text and links,
# and the app group it hands the share over in on both sides.
share_extension() {
  local ios=$1 name=ClipmarrowShare
  local pbx="$ios/Clipmarrow.xcodeproj/project.pbxproj"
  has "$pbx" "com.apple.product-type.app-extension" &&
    has "$pbx" "$name.appex" &&
    has "$ios/$name/ShareExtension-Info.plist" 'com.apple.share-services' &&
    has "$ios/$name/ShareExtension-Info.plist" 'NSExtensionActivationSupportsWebURLWithMaxCount' &&
    has "$ios/$name/ShareExtension-Info.plist" 'NSExtensionActivationSupportsText' &&
    has "$ios/$name/ShareExtension.entitlements" 'group.' &&
    has "$ios/Clipmarrow/Clipmarrow.entitlements" 'group.'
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
    has "$copy/ios/Podfile" 'use_expo_modules!' &&
    share_extension "$copy/ios" &&
    ! grep -n 'ffmpeg-kit' "$copy/ios/Podfile"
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
