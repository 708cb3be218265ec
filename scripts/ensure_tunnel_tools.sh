#!/usr/bin/env bash
# Makes sure the userspace WireGuard tools are there for the real-tunnel
# tests: as root, Debian's wireguard-go, wireguard-tools (wg and wg-quick),
# nftables (wg-quick's rules for a tunnel of every address), iproute2 and
# iputils-ping are installed when one is missing. Not as root it only says
# so; those tests then skip themselves.
set -euo pipefail
missing=()
command -v wireguard-go >/dev/null 2>&1 || missing+=(wireguard-go)
command -v wg >/dev/null 2>&1 && command -v wg-quick >/dev/null 2>&1 || missing+=(wireguard-tools)
command -v nft >/dev/null 2>&1 || missing+=(nftables)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v ping >/dev/null 2>&1 || missing+=(iputils-ping)
[ ${#missing[@]} = 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${missing[*]}..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "real-tunnel tests will skip: ${missing[*]} missing (installed automatically only as root)"
fi
