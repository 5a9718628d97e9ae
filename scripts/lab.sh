#!/usr/bin/env bash
# A private LAN of test hosts on this machine: each host is a network namespace with one
# interface on a shared bridge, a private /24 address and a default route into the bridge. The
# bridge leads nowhere, so broadcasts, multicast and subnet scans reach only the lab.
# Needs root and iproute2.
#
#   scripts/lab.sh up N [PREFIX]   hosts 1..N at PREFIX.11 .. PREFIX.(10+N) (PREFIX default 10.77.0)
#   scripts/lab.sh exec I CMD...   run CMD inside host I
#   scripts/lab.sh addr I          print host I's address
#   scripts/lab.sh down            remove every namespace of the lab
#
# LAB (default qlab) names the lab, so that several labs can exist side by side;
# LAB_IF (default wlan0) is the interface name inside each host.
set -euo pipefail
LAB=${LAB:-qlab}
LAB_IF=${LAB_IF:-wlan0}
state=/run/quorvane-lab-$LAB

usage() { sed -n '2,14p' "$0" | sed 's/^# \{0,1\}//' >&2; exit 2; }

require_root() {
  [[ $(id -u) -eq 0 ]] || { echo "lab: needs root (it makes network namespaces)" >&2; exit 1; }
}

up() {
  local n=$1 prefix=${2:-10.77.0}
  [[ $n =~ ^[0-9]+$ && $n -ge 1 && $n -le 200 ]] || { echo "lab: host count must be 1..200" >&2; exit 2; }
  [[ $prefix =~ ^(10\.[0-9]{1,3}|192\.168|172\.(1[6-9]|2[0-9]|3[01]))\.[0-9]{1,3}$ ]] ||
    { echo "lab: PREFIX must be the first three parts of a private /24, like 10.77.0" >&2; exit 2; }
  down
  ip netns add "$LAB-br"
  ip -n "$LAB-br" link set lo up
  ip -n "$LAB-br" link add br0 type bridge
  ip -n "$LAB-br" link set br0 up
  local i
  for i in $(seq 1 "$n"); do
    ip netns add "$LAB$i"
    ip -n "$LAB-br" link add "p$i" type veth peer name "$LAB_IF" netns "$LAB$i"
    ip -n "$LAB-br" link set "p$i" master br0 up
    ip -n "$LAB$i" link set lo up
    ip -n "$LAB$i" addr add "$prefix.$((10 + i))/24" dev "$LAB_IF"
    ip -n "$LAB$i" link set "$LAB_IF" up
    ip -n "$LAB$i" route add default dev "$LAB_IF"
  done
  printf '%s\n%s\n' "$n" "$prefix" >"$state"
  echo "lab $LAB: $n hosts on $prefix.0/24 ($prefix.11 .. $prefix.$((10 + n)))"
}

down() {
  local ns
  for ns in $(ip netns list | awk '{print $1}' | grep -E "^$LAB([0-9]+|-br)$" || true); do
    ip netns pids "$ns" 2>/dev/null | xargs -r kill -9 2>/dev/null || true
    ip netns del "$ns"
  done
  rm -f "$state"
}

addr() {
  [[ -f $state ]] || { echo "lab $LAB is not up" >&2; exit 1; }
  echo "$(sed -n 2p "$state").$((10 + $1))"
}

case ${1:-} in
  up) shift; [[ $# -ge 1 ]] || usage; require_root; up "$@" ;;
  down) require_root; down ;;
  addr) [[ $# -eq 2 ]] || usage; addr "$2" ;;
  exec) [[ $# -ge 3 ]] || usage; require_root; host=$2; shift 2; exec ip netns exec "$LAB$host" "$@" ;;
  *) usage ;;
esac
