#!/usr/bin/env bash
# Runs a command in a fresh user + network namespace of its own, whose loopback device also holds
# documentation addresses, and one more on an interface of its own. Relayed traffic in tests goes to origin servers on those addresses:
# the egress filter allows them, and nothing can leave this machine, since the namespace has no
# other device. Usage: scripts/in-netns.sh <command> [args...]
set -euo pipefail
if [[ ${IN_TEST_NETNS:-} != 1 ]]; then
  exec unshare --user --map-root-user --net -- env IN_TEST_NETNS=1 "$0" "$@"
fi
ip link set lo up
for i in 10 11 12 13 14; do
  ip addr add "198.51.100.$i/32" dev lo
  ip -6 addr add "2001:db8::$i/128" dev lo nodad
done
# An address of the device's own on an interface that is not loopback (one end of a veth pair,
# the only kind of device a user namespace may make): the egress filter must refuse it.
ip link add own0 type veth peer name own1
ip addr add 203.0.113.7/32 dev own0
ip link set own0 up
ip link set own1 up
exec "$@"
