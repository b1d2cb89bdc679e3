#!/usr/bin/env bash
# Debian packages the tests need: FFmpeg (with ffprobe), Chromium for the browser tests, yt-dlp for the bench.
# Installs what is missing with apt-get (through sudo when not root); elsewhere says what to install.
set -euo pipefail
missing=()
command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null || missing+=(ffmpeg)
command -v chromium >/dev/null || [ -n "${CLIPMARROW_CHROMIUM:-}" ] || missing+=(chromium)
command -v yt-dlp >/dev/null || missing+=(yt-dlp)
command -v openssl >/dev/null || missing+=(openssl)
[ ${#missing[@]} -eq 0 ] && exit 0
if ! command -v apt-get >/dev/null; then
  echo "Please install: ${missing[*]} (and put them on PATH), then run the tests again." >&2
  exit 1
fi
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
echo "Installing ${missing[*]} with apt-get..."
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
