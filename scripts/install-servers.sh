#!/usr/bin/env bash
# Makes sure Debian's PostgreSQL 15 and Redis 7 are on hand for the store and counter tests. The
# tests start their own throwaway servers on free ports (PostgreSQL in a temporary folder, as a
# non-root user; Redis with no disk); the packages' own services are stopped and never used.
set -uo pipefail
pg_bin() {
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  return 1
}
need=()
if [ -z "${PG_BIN:-}" ] && ! pg_bin >/dev/null; then need+=(postgresql); fi
if [ -z "${REDIS_SERVER:-}" ] && ! command -v redis-server >/dev/null 2>&1; then need+=(redis-server); fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian's ${need[*]} for the store and counter tests"
  (apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${need[@]}") \
    >/tmp/quorvel-servers-install.log 2>&1 \
    || { echo "install failed; see /tmp/quorvel-servers-install.log"; exit 1; }
  # The packages start their own services; the tests need none of them.
  (service postgresql stop; service redis-server stop) >/dev/null 2>&1 || true
else
  echo "missing: ${need[*]} (apt-get install ${need[*]}, or set PG_BIN / REDIS_SERVER)"
  exit 1
fi
