#!/usr/bin/env bash
# The active half of the front's health checks. nginx (the open-source one) only notices a host
# that refuses connections or times out; a host that is up but has lost its database still
# answers every request, with a failure envelope. This loop asks each host's GET /healthz (200
# while its database answers within 2 s, 503 otherwise) and marks a host `down` in nginx's
# upstream list after FALL failed checks in a row, up again after RISE good ones, reloading nginx
# at each change. When every host fails (the database itself is gone) none is marked down: there
# is nowhere better to send the phones, and each host answers with its envelope.
#
# Settings (environment; deploy/velotra-healthcheck.service sets them):
#   VELOTRA_HOSTS   the hosts as address:port, space-separated (required)
#   UPSTREAM_FILE   the upstream list nginx includes (/etc/nginx/velotra-upstream.conf)
#   NGINX_RELOAD    how to reload nginx ("nginx -s reload")
#   CHECK_EVERY     seconds between rounds (2); FALL (2), RISE (2)
#   CHECK_ONCE      1: one round, then exit (a test, or a timer)
set -euo pipefail

hosts=(${VELOTRA_HOSTS:?set VELOTRA_HOSTS to the service hosts, e.g. "10.20.0.11:8080 10.20.0.12:8080"})
upstream_file=${UPSTREAM_FILE:-/etc/nginx/velotra-upstream.conf}
reload=${NGINX_RELOAD:-nginx -s reload}
every=${CHECK_EVERY:-2}
fall=${FALL:-2}
rise=${RISE:-2}

declare -a bad good down
for i in "${!hosts[@]}"; do bad[i]=0; good[i]=0; down[i]=0; done

write_upstream() {
  local all_down=1 i
  for i in "${!hosts[@]}"; do [ "${down[i]}" = 1 ] || all_down=0; done
  {
    echo "# Written by velotra-healthcheck at $(date -u +%FT%TZ); edit deploy/velotra-upstream.conf instead."
    echo "upstream velotra {"
    echo "    least_conn;"
    for i in "${!hosts[@]}"; do
      local mark=""
      [ "${down[i]}" = 1 ] && [ "$all_down" = 0 ] && mark=" down"
      echo "    server ${hosts[i]} max_fails=2 fail_timeout=10s${mark};"
    done
    echo "    keepalive 64;"
    echo "    keepalive_timeout 5s;"
    echo "}"
  } >"$upstream_file.new"
  # Only the timestamp differs: nothing to reload.
  if [ -f "$upstream_file" ] && diff -q <(tail -n +2 "$upstream_file") <(tail -n +2 "$upstream_file.new") >/dev/null; then
    rm -f "$upstream_file.new"
    return
  fi
  mv -f "$upstream_file.new" "$upstream_file"
  $reload
}

round() {
  local i
  for i in "${!hosts[@]}"; do
    if curl -fsS --max-time 2 -o /dev/null "http://${hosts[i]}/healthz" 2>/dev/null; then
      good[i]=$((good[i] + 1)); bad[i]=0
      if [ "${down[i]}" = 1 ] && [ "${good[i]}" -ge "$rise" ]; then down[i]=0; echo "$(date -u +%T) ${hosts[i]} answers again: marked up"; fi
    else
      bad[i]=$((bad[i] + 1)); good[i]=0
      if [ "${down[i]}" = 0 ] && [ "${bad[i]}" -ge "$fall" ]; then down[i]=1; echo "$(date -u +%T) ${hosts[i]} fails /healthz: marked down"; fi
    fi
  done
  write_upstream
}

if [ "${CHECK_ONCE:-0}" = 1 ]; then round; exit 0; fi
trap 'exit 0' TERM INT
while :; do
  round
  sleep "$every" &
  wait $!
done
