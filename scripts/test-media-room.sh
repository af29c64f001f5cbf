#!/bin/sh
# Runs the media room's browser tests (Janus, the relay and headless Chromium)
# inside a network namespace of their own. Janus never offers loopback addresses
# as ICE candidates, so the namespace gets a veth end holding 127.0.0.2/32 for
# Janus to use; everything stays on 127/8 addresses inside the namespace.
# Needs root (ip netns) and Debian's janus and chromium. The tests build the
# media room client themselves, into a folder of their own.
set -eu

cd "$(dirname "$0")/.."

if [ "$(id -u)" != 0 ]; then
  echo "test-media-room: needs root to make a network namespace" >&2
  exit 1
fi
if [ ! -x "${VELM_JANUS_BINARY:-/usr/bin/janus}" ]; then
  echo "test-media-room: Janus is not installed (apt-get install janus)" >&2
  exit 1
fi

ns="velm-media-$$"
ip netns add "$ns"
trap 'ip netns del "$ns" 2>/dev/null || true' EXIT
trap 'exit 130' INT TERM
ip -n "$ns" link set lo up
ip -n "$ns" link add vlo0 type veth peer name vlo1
ip -n "$ns" addr add 127.0.0.2/32 dev vlo0
ip -n "$ns" link set vlo0 up
ip -n "$ns" link set vlo1 up

# The host's PostgreSQL is not reachable from inside; these tests use SQLite.
ip netns exec "$ns" env -u VELM_TEST_DATABASE_URL VELM_MEDIA_ROOM_ICE=vlo0 \
  npx vitest run --project media-room "$@"
