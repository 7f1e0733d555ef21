#!/usr/bin/env bash
# The web export (dist/ by default, or the folder given), offline: it needs nothing from the network.
# A web page is readable by whoever opens it, so the groupware password never goes into the
# bundle, not even from .env: the dev stack's relay adds it to the login request instead.
set -eu
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 EXPO_PUBLIC_GROUPWARE_PASSWORD=
out="${1:-dist}"
npx expo export --clear --platform web --output-dir "$out"
# the first frame's fonts fetched beside the bundle
npx tsx scripts/web-preload.ts "$out"
# the service worker that keeps the build's hashed files (written last: it lists what index.html loads)
exec npx tsx scripts/web-worker.ts "$out"
