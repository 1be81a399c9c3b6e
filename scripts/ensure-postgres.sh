#!/usr/bin/env bash
# Makes sure PostgreSQL's server programs (initdb, pg_ctl) are present for the server suite's second
# run, which starts a throwaway cluster of its own: PG_BIN, else on PATH, else Debian's under
# /usr/lib/postgresql, else Debian's package (needs root). No database server is started here.
set -euo pipefail
if [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/initdb" ] && [ -x "$PG_BIN/pg_ctl" ]; then exit 0; fi
if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then exit 0; fi
for bin in /usr/lib/postgresql/*/bin; do
  if [ -x "$bin/initdb" ] && [ -x "$bin/pg_ctl" ]; then exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the server tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # The package's own cluster is not needed: the tests make theirs in a temporary folder.
  apt-get install -y -qq postgresql >/dev/null
  exit 0
fi
echo "No PostgreSQL server programs found. Install them (Debian: sudo apt-get install postgresql) or set PG_BIN to the folder of initdb and pg_ctl." >&2
exit 1
