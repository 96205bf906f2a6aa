#!/usr/bin/env bash
# Makes a local PostgreSQL ready for the server's tests and prints the TEST_DATABASE_URL to use.
# Installs Debian's postgresql when it is missing, runs it on 127.0.0.1:5432 only.
set -euo pipefail

ROLE=owner_test
DB=owner_test
PASS=owner_test_local

if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi
# The backup tests (and `npm run backup` on PostgreSQL) need pg_dump, pg_restore and psql.
# Debian's postgresql brings them; a server installed without them gets the client package.
if ! command -v pg_dump >/dev/null 2>&1 || ! command -v pg_restore >/dev/null 2>&1 || ! command -v psql >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql-client >&2
fi

VER=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -q "^$VER main$"; then
  pg_createcluster "$VER" main >&2
fi
CONF=/etc/postgresql/$VER/main/postgresql.conf
if ! grep -q "^listen_addresses = '127.0.0.1'" "$CONF"; then
  echo "listen_addresses = '127.0.0.1'" >> "$CONF"
  echo "port = 5432" >> "$CONF"
fi
if ! pg_lsclusters -h | awk -v v="$VER" '$1==v && $2=="main" {print $4}' | grep -q online; then
  pg_ctlcluster "$VER" main start >&2
fi
for _ in $(seq 1 30); do
  if su postgres -c "psql -h 127.0.0.1 -p 5432 -tAc 'select 1'" >/dev/null 2>&1 || su postgres -c "psql -p 5432 -tAc 'select 1'" >/dev/null 2>&1; then break; fi
  sleep 1
done

psql_su() { su postgres -c "psql -p 5432 -v ON_ERROR_STOP=1 -tAc \"$1\""; }
if [ "$(psql_su "select 1 from pg_roles where rolname='$ROLE'")" != "1" ]; then
  psql_su "create role $ROLE login password '$PASS'" >&2
fi
if [ "$(psql_su "select 1 from pg_database where datname='$DB'")" != "1" ]; then
  psql_su "create database $DB owner $ROLE" >&2
fi

echo "postgres://$ROLE:$PASS@127.0.0.1:5432/$DB"
