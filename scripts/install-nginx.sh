#!/usr/bin/env bash
# Makes sure nginx is on hand for the service tests behind a real proxy (Debian's package). The
# tests start their own nginx on a free port; the package's own service is not used.
set -uo pipefail
if command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || [ -n "${NGINX_PATH:-}" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian's nginx for the service tests"
  (apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends nginx) \
    >/tmp/quorvel-nginx-install.log 2>&1 \
    || { echo "nginx install failed; see /tmp/quorvel-nginx-install.log"; exit 1; }
else
  echo "nginx is missing: install it (apt-get install nginx) or set NGINX_PATH"
  exit 1
fi
