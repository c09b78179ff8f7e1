#!/bin/sh
# Restarts the nodes of this machine one after another: each is restarted once the one
# before it answers ready again and nginx has had the time to take it back, so that one
# node always serves. Usage: rolling-restart.sh [PORT...] (default: 3101 3102).
set -eu

# nginx's fail_timeout for the nodes (deploy/nginx-voralune.conf), plus a second.
TAKEN_BACK_AFTER=4
# How long a node may take to answer ready, in tenths of a second.
READY_WITHIN=600

[ "$#" -gt 0 ] || set -- 3101 3102
for port in "$@"; do
    echo "Restarting voralune@$port..."
    systemctl restart "voralune@$port"
    waited=0
    until curl --silent --fail --max-time 2 --output /dev/null "http://127.0.0.1:$port/ready"; do
        waited=$((waited + 1))
        if [ "$waited" -ge "$READY_WITHIN" ]; then
            echo "voralune@$port is not ready after $((READY_WITHIN / 10)) s: stopping here, the other nodes are untouched" >&2
            echo "See: journalctl -u voralune@$port" >&2
            exit 1
        fi
        sleep 0.1
    done
    echo "voralune@$port is ready"
    sleep "$TAKEN_BACK_AFTER"
done
