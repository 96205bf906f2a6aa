#!/usr/bin/env bash
# Serves the owner app from this Debian or Ubuntu machine, as root:
#   deploy/install.sh --domain owner.example.com [--acme-ca URL] [--acme-ca-root FILE]
#   deploy/install.sh --lan
# [--https-port N] [--http-port N] as for `npm run https`. The server runs under systemd on
# 127.0.0.1 as a system user of its own; Caddy (from the distribution) is the only thing facing
# the network, with the Caddyfile that `npm run https` uses. Running it again keeps the data and
# the settings in the environment file, and takes the new address.
set -euo pipefail

NAME=generator-owner
APP_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
DATA=/var/lib/$NAME
ETC=/etc/$NAME
ENV_FILE=$ETC/env
CADDY_STATE=/var/lib/$NAME-caddy
PORT=8787

die() {
  echo "install.sh: $*" >&2
  exit 1
}

[ "$(id -u)" = 0 ] || die "run it as root (sudo deploy/install.sh …)"
command -v apt-get >/dev/null 2>&1 || die "for Debian or Ubuntu (apt-get) only"
command -v systemctl >/dev/null 2>&1 || die "systemd is needed"
NODE="$(command -v node)" || die "Node.js 20 or later is needed (https://nodejs.org, or the distribution's nodejs when it is 20 or later)"
"$NODE" -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' || die "Node.js 20 or later is needed (found $("$NODE" --version))"

# The options are read by the same code as `npm run https`: a mistake stops here, before any change.
args=("$@")
for i in "${!args[@]}"; do
  if [ "${args[$i]}" = --acme-ca-root ] && [ -n "${args[$((i + 1))]:-}" ]; then
    ACME_ROOT_GIVEN="$(realpath "${args[$((i + 1))]}")" || die "--acme-ca-root: no such file"
    [ -r "$ACME_ROOT_GIVEN" ] || die "--acme-ca-root: cannot read $ACME_ROOT_GIVEN"
    # Caddy runs as its own user: it reads a copy kept with the other settings.
    args[$((i + 1))]=$ETC/acme-ca-root.pem
  fi
done
LAN=no
for a in "${args[@]}"; do [ "$a" = --lan ] && LAN=yes; done
"$NODE" "$APP_DIR/deploy/caddyfile.mjs" caddyfile "127.0.0.1:$PORT" "${args[@]}" >/dev/null
PUBLIC_URL="$("$NODE" "$APP_DIR/deploy/caddyfile.mjs" url "${args[@]}")"

echo "== Caddy from the distribution"
DEBIAN_FRONTEND=noninteractive apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy
# The package's own service serves a welcome page on port 80: this one takes its place.
systemctl disable --now caddy.service >/dev/null 2>&1 || true

echo "== The system user and its folders"
id -u "$NAME" >/dev/null 2>&1 ||
  useradd --system --home-dir "$DATA" --no-create-home --shell /usr/sbin/nologin "$NAME"
install -d -m 0700 -o "$NAME" -g "$NAME" "$DATA" "$DATA/backups"
chmod 0700 "$DATA"
install -d -m 0755 "$ETC"
install -d -m 0700 -o caddy -g caddy "$CADDY_STATE"
[ -n "${ACME_ROOT_GIVEN:-}" ] && install -m 0644 "$ACME_ROOT_GIVEN" "$ETC/acme-ca-root.pem"
runuser -u "$NAME" -- test -r "$APP_DIR/server/src/main.ts" ||
  die "$APP_DIR cannot be read by the user $NAME: put the app in a folder others may read (e.g. /opt/$NAME)"

echo "== The app's packages and its web build"
(cd "$APP_DIR" && { [ -d node_modules ] || npm ci --no-audit --no-fund; })
(cd "$APP_DIR" && "$NODE" -e "import('./scripts/web-build.mjs').then((m) => m.ensureWebBuild())")

echo "== $ENV_FILE"
[ -e "$ENV_FILE" ] || install -m 0600 /dev/null "$ENV_FILE"
chmod 0600 "$ENV_FILE"
chown root:root "$ENV_FILE"
# A setting already there stays as the owner left it (a DATABASE_URL moved to PostgreSQL, say);
# `always` replaces it (what follows from this run's options).
setting() {
  local key=$1 value=$2 mode=${3:-default}
  if grep -q "^$key=" "$ENV_FILE"; then
    [ "$mode" = always ] || return 0
    local rest
    rest="$(grep -v "^$key=" "$ENV_FILE" || true)"
    printf '%s\n' "$rest" | sed '/^$/d' >"$ENV_FILE"
  fi
  printf '%s=%s\n' "$key" "$value" >>"$ENV_FILE"
}
setting HOST 127.0.0.1 always
setting PORT "$PORT" always
setting DATABASE_URL "sqlite:$DATA/owner.db"
setting JWT_SECRET_FILE "$DATA/jwt.key"
setting DATA_DIR "$DATA"
setting TRUST_PROXY 127.0.0.1 always
setting BACKUP_DIR "$DATA/backups"
setting BACKUP_INTERVAL 1d
setting BACKUP_KEEP 14
setting DEMO off
setting PUBLIC_URL "$PUBLIC_URL" always
setting WEB_DIR "$APP_DIR/app/dist" always
if [ "$LAN" = yes ]; then
  setting CA_CERT_FILE "$DATA/ca.crt" always
else
  sed -i '/^CA_CERT_FILE=/d' "$ENV_FILE"
fi

echo "== $ETC/Caddyfile and the systemd units"
"$NODE" "$APP_DIR/deploy/caddyfile.mjs" caddyfile "127.0.0.1:$PORT" "${args[@]}" >"$ETC/Caddyfile"
chmod 0644 "$ETC/Caddyfile"

cat >/etc/systemd/system/$NAME.service <<EOF
[Unit]
Description=Generator owner server (127.0.0.1:$PORT)
After=network.target

[Service]
User=$NAME
Group=$NAME
EnvironmentFile=$ENV_FILE
WorkingDirectory=$APP_DIR
ExecStart=$NODE $APP_DIR/scripts/start.mjs
Restart=on-failure
UMask=0077
NoNewPrivileges=yes
PrivateTmp=yes
ProtectSystem=strict
ProtectHome=read-only
ReadWritePaths=$DATA

[Install]
WantedBy=multi-user.target
EOF

ROOT_CRT=$CADDY_STATE/caddy/pki/authorities/local/root.crt
CA_COPY=""
if [ "$LAN" = yes ]; then
  # Caddy keeps its authority to itself (0600, its own user): the server hands out a copy of the
  # root, which is public, made once Caddy has made it at its first start.
  # No shell variables in the line: systemd would expand them itself. A copy that fails leaves
  # /ca.crt answering 404 until the next start, and Caddy serving.
  CA_COPY="ExecStartPost=-+/usr/bin/timeout 60 /bin/sh -c 'until [ -s $ROOT_CRT ]; do sleep 1; done; install -m 0644 -o $NAME -g $NAME $ROOT_CRT $DATA/ca.crt'"
fi
cat >/etc/systemd/system/$NAME-caddy.service <<EOF
[Unit]
Description=Caddy in front of the generator owner server
After=network-online.target $NAME.service
Wants=network-online.target

[Service]
User=caddy
Group=caddy
Environment=XDG_DATA_HOME=$CADDY_STATE XDG_CONFIG_HOME=$CADDY_STATE
ExecStart=/usr/bin/caddy run --config $ETC/Caddyfile --adapter caddyfile
$CA_COPY
Restart=on-failure
TimeoutStopSec=5s
LimitNOFILE=1048576
AmbientCapabilities=CAP_NET_BIND_SERVICE
CapabilityBoundingSet=CAP_NET_BIND_SERVICE
NoNewPrivileges=yes
PrivateTmp=yes
ProtectSystem=full

[Install]
WantedBy=multi-user.target
EOF

STARTED_AT="$(date +%s)"
systemctl daemon-reload
systemctl enable "$NAME.service" "$NAME-caddy.service" >/dev/null
systemctl restart "$NAME.service" "$NAME-caddy.service"

echo "== Started"
echo "The app: $PUBLIC_URL"
if [ "$LAN" = yes ]; then
  echo "Root certificate for the phones (install it first): $("$NODE" "$APP_DIR/deploy/caddyfile.mjs" ca-url "${args[@]}")"
fi
# A new organisation's set-up address, as the server prints it (or keeps it in its data folder).
for _ in $(seq 60); do
  line="$(journalctl -u "$NAME.service" -o cat --since "@$STARTED_AT" 2>/dev/null | grep -m1 '^Set-up: ' || true)"
  if [ -z "$line" ] && [ -s "$DATA/setup-code" ]; then line="Set-up: $PUBLIC_URL/setup#$(cat "$DATA/setup-code")"; fi
  if [ -n "$line" ]; then
    echo "$line"
    exit 0
  fi
  systemctl is-active --quiet "$NAME.service" || die "the server did not start: journalctl -u $NAME.service"
  sleep 1
done
echo "No set-up address was printed: the organisation is already set up, or see journalctl -u $NAME.service"
