#!/usr/bin/env bash
# Starts a throwaway single-node Ceph (one monitor, one bluestore OSD on a sparse file, no manager) with radosgw
# as an S3 endpoint on a free loopback port, and exports what the relay's S3 store tests need:
# RELAY_S3_ENDPOINT, RELAY_S3_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY.
# Sourced by .ci/run; safe to run again (reuses a running endpoint).
#   source scripts/ci-s3.sh        start (installs Debian's radosgw when missing) and export the variables
#   bash scripts/ci-s3.sh stop     stop the daemons
# BRIMLET_S3_DIR chooses where the cluster lives (default /tmp/brimlet-ci-s3).

_brimlet_s3_free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

_brimlet_s3_export() {
  export RELAY_S3_ENDPOINT="http://127.0.0.1:$(cat "$1/s3-port")"
  export RELAY_S3_REGION=us-east-1
  export AWS_ACCESS_KEY_ID=brimlet-test-key
  export AWS_SECRET_ACCESS_KEY=brimlet-test-secret-0123456789
  echo "ci-s3: RELAY_S3_ENDPOINT=$RELAY_S3_ENDPOINT"
}

_brimlet_s3_answers() {
  node -e "fetch('http://127.0.0.1:$1/').then((r)=>process.exit(r.status===200?0:1),()=>process.exit(1))"
}

_brimlet_s3_main() {
  local d="${BRIMLET_S3_DIR:-/tmp/brimlet-ci-s3}"
  local n pid conf="-c $d/ceph.conf"

  if [ "${1:-}" = stop ]; then
    # The gateway first, the monitor last: an OSD without its monitor waits a long time before exiting.
    for n in client.rgw.a osd.0 mon.a; do
      [ -f "$d/run/$n.pid" ] || continue
      pid="$(cat "$d/run/$n.pid")"
      kill "$pid" 2>/dev/null || continue
      for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -9 "$pid" 2>/dev/null || true
    done
    return 0
  fi
  if [ -n "${RELAY_S3_ENDPOINT:-}" ]; then
    echo "ci-s3: using the RELAY_S3_ENDPOINT already set"
    return 0
  fi
  if [ -f "$d/s3-port" ] && _brimlet_s3_answers "$(cat "$d/s3-port")"; then
    _brimlet_s3_export "$d"
    return 0
  fi

  if ! command -v radosgw >/dev/null 2>&1 || ! command -v ceph-osd >/dev/null 2>&1; then
    if [ "$(id -u)" != 0 ]; then
      echo "ci-s3: Debian's radosgw is not installed and installing it needs root" >&2
      return 1
    fi
    echo "ci-s3: installing Debian's ceph-mon, ceph-osd and radosgw"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ceph-mon ceph-osd radosgw >/dev/null
  fi

  bash "${BASH_SOURCE[0]}" stop
  local port monport fsid osd_uuid
  port="$(_brimlet_s3_free_port)"
  monport="$(_brimlet_s3_free_port)"
  fsid="$(cat /proc/sys/kernel/random/uuid)"
  rm -rf "$d"
  mkdir -p "$d"/{mon,osd0,rgw,run,log}
  cat >"$d/ceph.conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$monport
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
osd pool default pg autoscale mode = off
osd pool default pg num = 8
osd pool default pgp num = 8
mon max pg per osd = 1000
osd objectstore = bluestore
bluestore block create = true
bluestore block size = 4294967296
osd crush chooseleaf type = 0
run dir = $d/run
admin socket = $d/run/\$cluster-\$name.asok
log file = $d/log/\$name.log
pid file = $d/run/\$name.pid
ms bind ipv6 = false
[mon.a]
mon data = $d/mon
public addr = 127.0.0.1
[osd.0]
osd data = $d/osd0
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:$port
rgw data = $d/rgw
EOF
  monmaptool --create --fsid "$fsid" --add a "v1:127.0.0.1:$monport" "$d/monmap" >/dev/null
  ceph-mon $conf --mkfs -i a --monmap "$d/monmap"
  ceph-mon $conf -i a
  osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
  ceph $conf osd new "$osd_uuid" >/dev/null
  ceph-osd $conf -i 0 --mkfs --osd-uuid "$osd_uuid" >"$d/log/osd-mkfs.out" 2>&1
  # An OSD that asks the monitor before it holds the monitor map sends a zero fsid and is refused ("wrong fsid");
  # that start fails and a second one finds the map.
  local try
  for try in 1 2 3 4 5; do
    ceph-osd $conf -i 0 >>"$d/log/osd-start.out" 2>&1 && break
    if [ "$try" = 5 ]; then
      echo "ci-s3: ceph-osd did not start (logs in $d/log)" >&2
      return 1
    fi
    sleep 1
  done
  radosgw $conf -n client.rgw.a
  echo "$port" >"$d/s3-port"
  _brimlet_s3_export "$d"
  radosgw-admin $conf user create --uid=brimlet-test --display-name=brimlet-test \
    --access-key="$AWS_ACCESS_KEY_ID" --secret="$AWS_SECRET_ACCESS_KEY" >/dev/null
  for _ in $(seq 1 240); do
    _brimlet_s3_answers "$port" && return 0
    sleep 0.25
  done
  echo "ci-s3: radosgw did not answer on port $port (logs in $d/log)" >&2
  return 1
}

_brimlet_s3_main "$@"
