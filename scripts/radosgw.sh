#!/usr/bin/env bash
# A throw-away Ceph object store for tests: one monitor, one bluestore OSD on a
# sparse file, radosgw (beast) on 127.0.0.1, authentication off, no systemd.
#
#   scripts/radosgw.sh start [DIR]   set up (first time) and start; prints export lines
#   scripts/radosgw.sh env [DIR]     prints the export lines of a store that is up
#   scripts/radosgw.sh stop [DIR]    stops the daemons; the data stays for the next start
#   scripts/radosgw.sh purge [DIR]   stops and deletes everything under DIR
#   scripts/radosgw.sh user UID [DIR]     makes (or gives new keys to) a user of its own; prints its keys
#   scripts/radosgw.sh remove-user UID [DIR]  removes that user with its buckets and objects
#
#   eval "$(scripts/radosgw.sh start)"   then run the server with STORAGE=s3
#
# DIR defaults to .tmp/ceph in the checkout. Settings: RGW_PORT (7480),
# MON_PORT (6789), CEPH_BLOCK_SIZE (sparse OSD file, 20G), S3_BUCKET (tessivo);
# the ports are those of the first start.
# Needs the Debian packages ceph-mon ceph-osd radosgw ceph-common.
set -euo pipefail

cmd=${1:-start}
uid=
case $cmd in user | remove-user)
  uid=${2:-}
  [[ $uid =~ ^[a-z0-9][a-z0-9-]{2,40}$ ]] || { echo "radosgw.sh: usage: $0 $cmd UID [DIR]" >&2; exit 1; }
  shift
  ;;
esac
root=$(cd "$(dirname "$0")/.." && pwd)
dir=${2:-$root/.tmp/ceph}
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)

rgw_port=${RGW_PORT:-7480}
mon_port=${MON_PORT:-6789}
block_size=${CEPH_BLOCK_SIZE:-20G}
bucket=${S3_BUCKET:-tessivo}
conf=$dir/ceph.conf
envfile=$dir/s3.env
# A store keeps the ports of its first start (the monitor map holds its address).
if [ -s "$conf" ]; then
  mon_port=$(sed -n 's/^mon host = v1:127.0.0.1://p' "$conf")
  rgw_port=$(sed -n 's/^rgw frontends = beast endpoint=127.0.0.1://p' "$conf")
fi

log() { echo "radosgw.sh: $*" >&2; }
die() { log "$*"; exit 1; }

ceph_() { timeout 20 ceph -c "$conf" "$@"; }

pid_alive() {
  local f=$dir/run/$1.pid
  [ -s "$f" ] && kill -0 "$(cat "$f")" 2>/dev/null
}

# radosgw's beast frontend listens once the gateway is ready (bash's /dev/tcp: no curl needed).
rgw_answers() {
  timeout 2 bash -c "exec 3<>/dev/tcp/127.0.0.1/$rgw_port" 2>/dev/null
}

print_env() {
  [ -s "$envfile" ] || die "no store set up under $dir"
  cat "$envfile"
}

wait_for() { # seconds, description, command...
  local limit=$1 what=$2 i
  shift 2
  for ((i = 0; i < limit * 4; i++)); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.25
  done
  die "$what did not come up within ${limit}s (logs in $dir/log)"
}

stop_daemon() {
  local name=$1 f=$dir/run/$1.pid i pid
  [ -s "$f" ] || return 0
  pid=$(cat "$f")
  if kill -0 "$pid" 2>/dev/null; then
    kill "$pid" 2>/dev/null || true
    for ((i = 0; i < 60; i++)); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.25
    done
    kill -0 "$pid" 2>/dev/null && kill -9 "$pid" 2>/dev/null || true
  fi
  rm -f "$f"
}

stop_all() {
  stop_daemon client.rgw.a
  stop_daemon osd.0
  stop_daemon mon.a
}

write_conf() {
  local fsid=$1
  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
public addr = 127.0.0.1
ms bind msgr2 = false
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = false
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
mon data avail warn = 5
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
run dir = $dir/run
admin socket = $dir/run/\$name.asok
pid file = $dir/run/\$name.pid
log file = $dir/log/\$name.log
keyring = $dir/keyring
mon data = $dir/mon/\$cluster-\$id
osd data = $dir/osd/\$cluster-\$id

[osd]
osd objectstore = bluestore
bluestore block path = $dir/osd/block
bluestore block create = true
bluestore block size = $block_size
bluestore fsck on mkfs = false
osd memory target = 1073741824
osd max object size = 134217728

[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
# Deleted and aborted data is freed at once, else the OSD fills.
rgw gc obj min wait = 0
rgw gc processor period = 60
rgw enable usage log = false
EOF
}

setup() {
  log "setting up a new store under $dir"
  rm -rf "$dir/mon" "$dir/osd" "$dir/rgw" "$dir/run" "$dir/log" "$envfile" "$dir/keyring" "$dir/monmap"
  mkdir -p "$dir/mon/ceph-a" "$dir/osd/ceph-0" "$dir/rgw" "$dir/run" "$dir/log"
  local fsid osd_uuid
  fsid=$(cat /proc/sys/kernel/random/uuid)
  write_conf "$fsid"
  # With authentication off the keys are never checked, but the tools want a keyring.
  ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool "$dir/keyring" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' \
    --cap mgr 'allow *' --cap mds 'allow *' >/dev/null
  monmaptool --create --fsid "$fsid" --addv a "[v1:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/keyring" 2>>"$dir/log/mkfs.log"
  start_mon
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  local id
  id=$(ceph_ osd new "$osd_uuid")
  [ "$id" = 0 ] || die "unexpected OSD id $id"
  ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" 2>>"$dir/log/mkfs.log" \
    || die "ceph-osd --mkfs failed (see $dir/log/mkfs.log)"
}

start_mon() {
  pid_alive mon.a && return 0
  ceph-mon -c "$conf" -i a 2>>"$dir/log/daemons.log"
  wait_for 20 "the monitor" ceph -c "$conf" --connect-timeout 2 mon stat
}

start_osd() {
  pid_alive osd.0 || ceph-osd -c "$conf" -i 0 2>>"$dir/log/daemons.log"
  wait_for 40 "the OSD" bash -c "ceph -c '$conf' --connect-timeout 2 osd dump -f json | grep -q '\"up\":1'"
}

start_rgw() {
  if ! pid_alive client.rgw.a; then
    radosgw -c "$conf" -n client.rgw.a 2>>"$dir/log/daemons.log"
  fi
  wait_for 40 "radosgw on 127.0.0.1:$rgw_port" rgw_answers
}

ensure_user() {
  [ -s "$envfile" ] && return 0
  local access secret
  access=$(head -c 15 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr 'a-f' 'A-F')
  access=${access:0:20}
  secret=$(head -c 30 /dev/urandom | od -An -tx1 | tr -d ' \n')
  if ! timeout 20 radosgw-admin -c "$conf" -n client.admin user info --uid=tessivo >/dev/null 2>&1; then
    timeout 20 radosgw-admin -c "$conf" -n client.admin user create --uid=tessivo --display-name=Tessivo \
      --access-key="$access" --secret-key="$secret" >/dev/null
  else
    timeout 20 radosgw-admin -c "$conf" -n client.admin key create --uid=tessivo --key-type=s3 \
      --access-key="$access" --secret-key="$secret" >/dev/null
  fi
  cat >"$envfile.tmp" <<EOF
export S3_ENDPOINT=http://127.0.0.1:$rgw_port
export S3_ACCESS_KEY=$access
export S3_SECRET_KEY=$secret
export S3_BUCKET=$bucket
EOF
  mv "$envfile.tmp" "$envfile"
}

# A user of its own for one service, owning at most one bucket (named like the user): its key
# reads nothing else in the store, so no request signed with it can copy another's objects.
make_user() {
  local name=$1 access secret
  access=$(head -c 15 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr 'a-f' 'A-F')
  access=${access:0:20}
  secret=$(head -c 30 /dev/urandom | od -An -tx1 | tr -d ' \n')
  if ! timeout 20 radosgw-admin -c "$conf" -n client.admin user info --uid="$name" >/dev/null 2>&1; then
    timeout 20 radosgw-admin -c "$conf" -n client.admin user create --uid="$name" --display-name="$name" \
      --max-buckets=1 --access-key="$access" --secret-key="$secret" >/dev/null
  else
    timeout 20 radosgw-admin -c "$conf" -n client.admin key create --uid="$name" --key-type=s3 \
      --access-key="$access" --secret-key="$secret" >/dev/null
  fi
  cat <<EOF
export S3_ENDPOINT=http://127.0.0.1:$rgw_port
export S3_ACCESS_KEY=$access
export S3_SECRET_KEY=$secret
export S3_BUCKET=$name
EOF
}

case $cmd in
  user)
    rgw_answers || die "radosgw is not answering on 127.0.0.1:$rgw_port"
    make_user "$uid"
    ;;
  remove-user)
    timeout 60 radosgw-admin -c "$conf" -n client.admin user rm --uid="$uid" --purge-data >/dev/null 2>&1 || true
    ;;
  start)
    for bin in ceph-mon ceph-osd radosgw radosgw-admin ceph ceph-authtool monmaptool timeout; do
      command -v "$bin" >/dev/null || die "$bin not found: install ceph-mon ceph-osd radosgw ceph-common"
    done
    if pid_alive mon.a && pid_alive osd.0 && pid_alive client.rgw.a && rgw_answers && [ -s "$envfile" ]; then
      print_env
      exit 0
    fi
    if [ ! -d "$dir/mon/ceph-a/store.db" ] || [ ! -e "$dir/osd/ceph-0/mkfs_done" ] || [ ! -s "$conf" ]; then
      stop_all
      setup
    fi
    start_mon
    start_osd
    start_rgw
    ensure_user
    print_env
    ;;
  env)
    rgw_answers || die "radosgw is not answering on 127.0.0.1:$rgw_port"
    print_env
    ;;
  stop)
    stop_all
    ;;
  purge)
    stop_all
    rm -rf "$dir"
    ;;
  *)
    die "usage: $0 start|env|stop|purge [DIR] | user|remove-user UID [DIR]"
    ;;
esac
