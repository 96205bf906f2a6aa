#!/usr/bin/env bash
# WAL archiving for the owner server's PostgreSQL: each finished WAL segment is copied into
# BACKUP_DIR/wal, from which `npm run restore -- --pitr` recovers the database to any moment
# after a base backup. Run it as the user PostgreSQL runs as, then restart PostgreSQL:
#
#   sudo -u postgres deploy/postgres-archiving.sh /srv/owner/backups [group of the server's user]
#   sudo systemctl restart postgresql
#
# psql reaches the server as libpq's defaults and PG* variables say (Debian: the local socket).
set -euo pipefail

dir="${1:-}"
group="${2:-}"
if [ -z "$dir" ]; then
  echo "usage: $0 <BACKUP_DIR> [group of the server's user]" >&2
  exit 2
fi
if [ "$(id -u)" = 0 ]; then
  echo "run this as the user PostgreSQL runs as: sudo -u postgres $0 $*" >&2
  exit 2
fi
# The folder goes into archive_command, which PostgreSQL runs through a shell.
if ! [[ "$dir" =~ ^/[A-Za-z0-9._/@+-]+$ ]]; then
  echo "BACKUP_DIR must be an absolute path of letters, digits and . _ - / @ +" >&2
  exit 2
fi

mkdir -p "$dir/wal" "$dir/base"
chmod 700 "$dir/wal" "$dir/base"
if [ -n "$group" ]; then
  # The server reads which snapshots there are and what the backup commands found out.
  chgrp "$group" "$dir"
  chmod 750 "$dir"
else
  chmod 700 "$dir"
fi

# Under a temporary name, then renamed: a segment cut short never stands under its own name.
# A segment archived already passes when it is the same (PostgreSQL may offer it again after a crash).
cmd="if [ -f '$dir/wal/%f' ]; then cmp -s '%p' '$dir/wal/%f'; else cp '%p' '$dir/wal/%f.tmp' && mv '$dir/wal/%f.tmp' '$dir/wal/%f'; fi"

psql -X -q -v ON_ERROR_STOP=1 -v cmd="$cmd" <<'SQL'
ALTER SYSTEM SET wal_level = 'replica';
ALTER SYSTEM SET archive_mode = 'on';
ALTER SYSTEM SET archive_command = :'cmd';
-- A segment is archived at least every minute, however quiet the day: recovery to any minute.
ALTER SYSTEM SET archive_timeout = '60s';
SQL

cat <<EOT
WAL archiving set to $dir/wal. Now:
  1. restart PostgreSQL (archive_mode takes effect at start): sudo systemctl restart postgresql
  2. run the backups as this user, with BACKUP_DIR=$dir; pg_basebackup needs a role with
     REPLICATION: this user's own through the socket, BACKUP_REPLICATION_URL=postgresql:///postgres
  3. recover to a moment: sudo -u postgres npm run restore -- --pitr "2027-01-04T13:05:00+03:00" --data-dir /var/lib/postgresql/recovered
EOT
