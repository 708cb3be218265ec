#!/usr/bin/env bash
# Makes sure a Chromium is there for the browser tests: KELU_CHROMIUM, then
# chromium on PATH; as root, Debian's package is installed when none is found.
# A KELU_CHROMIUM that is no program is an error: the tests never quietly use another.
set -euo pipefail
if [ -n "${KELU_CHROMIUM:-}" ]; then
  if [ -f "$KELU_CHROMIUM" ] && [ -x "$KELU_CHROMIUM" ]; then exit 0; fi
  echo "KELU_CHROMIUM=$KELU_CHROMIUM is not a program that can be run: set it to a Chromium, or unset it to use the one on PATH" >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing chromium..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
else
  echo "no Chromium found: install one, or set KELU_CHROMIUM to its path" >&2
  exit 1
fi
