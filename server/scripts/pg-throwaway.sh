#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on a free loopback port, for the tests.
#   pg-throwaway.sh start DIR   creates and starts it; prints its URL on stdout
#   pg-throwaway.sh stop DIR    stops it and removes DIR
# As root the cluster runs as the postgres user (the server refuses to run as root).
# With openssl at hand it also takes TLS, with a self-signed certificate for
# 127.0.0.1 in DIR/tls/server.crt, so the TLS settings can be tried for real.
set -euo pipefail

PGBIN=${PGBIN:-}
if [ -z "$PGBIN" ]; then
  if command -v pg_ctl >/dev/null; then PGBIN=$(dirname "$(readlink -f "$(command -v pg_ctl)")")
  else PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  fi
fi
[ -x "$PGBIN/pg_ctl" ] || { echo "pg-throwaway: no PostgreSQL server programs found (install Debian's postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cmd=${1:-}
dir=${2:-}
[ -n "$dir" ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    chmod 700 "$dir"
    as_owner "$PGBIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    # 127.0.0.2 too: an address the certificate does not name, to try the host check against.
    echo "host all all 127.0.0.0/8 trust" | as_owner tee -a "$dir/data/pg_hba.conf" >/dev/null
    tls_opts=""
    if command -v openssl >/dev/null; then
      mkdir -p "$dir/tls"
      [ "$(id -u)" = 0 ] && chown postgres: "$dir/tls"
      as_owner openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj "/CN=127.0.0.1" \
        -addext "subjectAltName=IP:127.0.0.1" -keyout "$dir/tls/server.key" -out "$dir/tls/server.crt" >/dev/null 2>&1
      chmod 600 "$dir/tls/server.key"
      chmod 755 "$dir/tls"
      chmod 644 "$dir/tls/server.crt"
      tls_opts="-c ssl=on -c ssl_cert_file=$dir/tls/server.crt -c ssl_key_file=$dir/tls/server.key"
    fi
    port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    # Sockets in the cluster's own folder, TCP on loopback only; fsync off: the data is thrown away.
    as_owner "$PGBIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1,127.0.0.2 -c fsync=off -c max_connections=200 $tls_opts" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$PGBIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
