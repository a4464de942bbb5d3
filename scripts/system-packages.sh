#!/usr/bin/env sh
# Chromium and NSS's certutil, from Debian's packages, where they are missing. Runs before npm start and
# npm test in a checkout, so the README's two commands set up a fresh machine; an installed package never
# runs it. Further programs a caller needs are named as PROGRAM=PACKAGE (.ci/run: Xvfb=xvfb).
set -eu
missing=""
if [ -z "${QUORVANE_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing=" chromium"
fi
command -v certutil >/dev/null 2>&1 || missing="$missing libnss3-tools"
for wanted in "$@"; do
  command -v "${wanted%%=*}" >/dev/null 2>&1 || missing="$missing ${wanted#*=}"
done
[ -z "$missing" ] && exit 0

if [ "$(id -u)" = 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root="sudo"
else
  echo "Quorvane needs$missing. Install them with: sudo apt-get install$missing" >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Quorvane needs$missing, and this machine has no apt-get; install them with its package manager." >&2
  exit 1
fi
echo "Installing$missing from Debian's packages."
$as_root apt-get update -qq
DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y -qq --no-install-recommends $missing >/dev/null
