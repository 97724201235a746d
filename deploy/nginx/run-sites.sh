#!/usr/bin/env bash
# Runs nginx in the foreground over a publish-site root, as the site server would serve it:
#   deploy/nginx/run-sites.sh --root DIR [--listen ADDRESS:PORT]    (default 127.0.0.1:8082)
# It fills sites.conf into a scratch folder with nginx.conf (pid, logs and temporary files stay there) and
# removes that folder when nginx stops (Ctrl+C). NGINX names the program when it is not nginx on PATH.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root=""
listen="127.0.0.1:8082"
while [ $# -gt 0 ]; do
  case "$1" in
    --root) root="${2:?--root needs a folder}"; shift 2 ;;
    --listen) listen="${2:?--listen needs ADDRESS:PORT}"; shift 2 ;;
    *) echo "usage: deploy/nginx/run-sites.sh --root DIR [--listen ADDRESS:PORT]" >&2; exit 2 ;;
  esac
done
if [ -z "$root" ] || [ ! -d "$root" ]; then
  echo "run-sites: --root must name the folder publish-site writes (got \"$root\")" >&2
  exit 2
fi
root="$(cd "$root" && pwd)"
nginx="${NGINX:-$(command -v nginx || echo /usr/sbin/nginx)}"

prefix="$(mktemp -d)"
chmod 755 "$prefix"
trap 'rm -rf "$prefix"' EXIT
cp "$here/nginx.conf" "$prefix/nginx.conf"
# The values go into the configuration as they are: a path with blanks or ";" would need quoting there.
sed -e "s|@ROOT@|$root|g" -e "s|@LISTEN@|$listen|g" "$here/sites.conf" >"$prefix/sites.conf"
echo "nginx serving $root at http://$listen/ (logs in $prefix until it stops)"
"$nginx" -p "$prefix/" -e "$prefix/error.log" -c "$prefix/nginx.conf" -g "daemon off;"
