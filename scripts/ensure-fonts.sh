#!/usr/bin/env bash
# Makes sure the browser can draw the app's texts: a Chinese font and an emoji font (several screens
# draw emoji). Without them glyphs fall back to boxes of other sizes, and the layout checks measure
# those. Installs Debian's packages when missing (needs root); otherwise says what to install.
set -euo pipefail
missing=()
if ! fc-list :lang=zh 2>/dev/null | grep -q .; then missing+=(fonts-noto-cjk); fi
if ! fc-list 2>/dev/null | grep -qi 'emoji'; then missing+=(fonts-noto-color-emoji); fi
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing fonts for the browser tests: ${missing[*]}..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y -qq "${missing[@]}" >/dev/null 2>&1 || { apt-get update -qq && apt-get install -y -qq "${missing[@]}" >/dev/null; }
  exit 0
fi
echo "Missing fonts for the browser tests: ${missing[*]} (Debian: sudo apt-get install ${missing[*]})." >&2
exit 1
