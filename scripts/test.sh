#!/bin/sh
# Every test: the service, the client modules, the browser flows (with two instances behind
# nginx) and the media room.
# The browser flows need Chromium and the media room needs Janus and root (a network
# namespace); as root on Debian, missing packages are installed first.
set -eu
cd "$(dirname "$0")/.."

missing=""
command -v chromium >/dev/null 2>&1 || [ -n "${VELM_CHROMIUM:-}" ] || missing="$missing chromium"
[ -x "${VELM_JANUS_BINARY:-/usr/bin/janus}" ] || missing="$missing janus"
command -v ip >/dev/null 2>&1 || missing="$missing iproute2"
# The two-instance test puts nginx in front of the service.
[ -x "${VELM_NGINX:-/usr/sbin/nginx}" ] || command -v nginx >/dev/null 2>&1 || missing="$missing nginx"
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing what the tests need:$missing"
    # Keep Debian from starting Janus (or nginx) on its own default configuration.
    policy=/usr/sbin/policy-rc.d
    ours=""
    if [ ! -e "$policy" ]; then printf '#!/bin/sh\nexit 101\n' >"$policy"; chmod 755 "$policy"; ours=yes; fi
    DEBIAN_FRONTEND=noninteractive apt-get update -q
    # shellcheck disable=SC2086
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing
    [ -z "$ours" ] || rm -f "$policy"
  else
    echo "Missing for the browser and call tests:$missing (install Debian's packages, or run as root to have them installed)" >&2
    exit 1
  fi
fi

npm run build
npx vitest run "$@"

if [ "$(id -u)" = 0 ]; then
  sh scripts/test-media-room.sh
else
  echo "The media room tests need root (a network namespace): run sh scripts/test-media-room.sh as root." >&2
  exit 1
fi
