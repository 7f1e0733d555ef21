#!/usr/bin/env bash
# npm test: both type checks, the linter and the formatter's check, unit and peer tests, the phone exports, then the web export and the
# browser tests.
# Every step runs even when an earlier one failed, so one run shows everything; the exit code is
# non-zero when any step failed. Under CI=true a missing chromium or chronyd is a failure;
# elsewhere the tests that need them skip with a visible line.
set -u
cd "$(dirname "$0")/.."

is_ci=false
case "${CI:-}" in true | 1) is_ci=true ;; esac

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
out_dir="$(mktemp -d "${TMPDIR:-/tmp}/lumora-test.XXXXXX")"
trap 'rm -rf "$out_dir"' EXIT

failed_steps=()
step() {
  local name="$1"
  shift
  local t0=$SECONDS
  echo
  echo "==> $name"
  if "$@"; then
    echo "<== $name: ok ($((SECONDS - t0)) s)"
  else
    echo "<== $name: FAILED ($((SECONDS - t0)) s)"
    failed_steps+=("$name")
  fi
}

find_chromium() {
  # A CHROMIUM_PATH that is set is the only candidate: a wrong setting is not papered over.
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ] && { echo "$CHROMIUM_PATH"; return 0; }; return 1; fi
  local c
  for c in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$c" >/dev/null 2>&1; then command -v "$c"; return 0; fi
  done
  [ -x /usr/bin/chromium ] && { echo /usr/bin/chromium; return 0; }
  return 1
}

find_chronyd() {
  local d
  for d in ${PATH//:/ } /usr/sbin /sbin /usr/local/sbin; do
    [ -x "$d/chronyd" ] && { echo "$d/chronyd"; return 0; }
  done
  return 1
}

jest_ci=()
$is_ci && jest_ci=(--ci)

step "type check (tsc --noEmit)" npx tsc --noEmit
# The web build's view: Metro takes a module's .web file where there is one, so this pass checks the
# files the browser runs. Tests are left out of it: they name the phones' and the web modules
# explicitly, and the plain pass checks them.
step "type check of the web build (tsc -p tsconfig.web.json: .web modules first)" npx tsc --noEmit -p tsconfig.web.json
step "lint (eslint, no warnings)" npx eslint . --max-warnings 0
step "format (prettier --check)" npx prettier --check .

if chronyd_path="$(find_chronyd)"; then
  echo "chronyd: $chronyd_path"
elif $is_ci; then
  echo "chronyd not found: the NTP tests need it under CI (apt-get install chrony)"
  failed_steps+=("chronyd missing")
else
  echo "SKIPPED NTP peer tests: chronyd not found (apt-get install chrony)"
fi

step "unit and peer tests (jest: app, node)" \
  npx jest --selectProjects app node "${jest_ci[@]}" --json --outputFile="$out_dir/unit.json"

# On their own: each export keeps every core busy for a minute.
step "phone exports (jest: builds; expo export android and ios, offline)" \
  npx jest --selectProjects builds "${jest_ci[@]}" --json --outputFile="$out_dir/builds.json"

if chromium_path="$(find_chromium)"; then
  export CHROMIUM_PATH="$chromium_path"
  echo
  echo "chromium: $chromium_path"
  # a password in the build environment must not reach the bundle: the browser tests look for this one
  export LUMORA_BUILD_PASSWORD_CANARY="canary-$RANDOM$RANDOM"
  step "web export (expo export --platform web, offline)" \
    env EXPO_PUBLIC_GROUPWARE_PASSWORD="$LUMORA_BUILD_PASSWORD_CANARY" bash scripts/web-export.sh dist
  if [ -f dist/index.html ]; then
    # Side by side: each file runs its own stack on free ports over a data folder of its own, with a
    # browser of its own (the Firestore files share one emulator, each on a project of its own).
    # Half the cores, as each file's browser and servers keep more than one busy.
    step "browser tests (jest: e2e, e2e-firestore; ${LUMORA_E2E_WORKERS:-50%} workers)" \
      npx jest --selectProjects e2e e2e-firestore --maxWorkers="${LUMORA_E2E_WORKERS:-50%}" "${jest_ci[@]}" --json --outputFile="$out_dir/e2e.json"
  else
    failed_steps+=("browser tests (no web export)")
  fi
elif $is_ci; then
  echo "chromium not found: the browser tests are required under CI (apt-get install chromium, or set CHROMIUM_PATH)"
  failed_steps+=("chromium missing")
else
  echo
  echo "SKIPPED browser tests: chromium not found (apt-get install chromium, or set CHROMIUM_PATH)"
fi

# One plain closing line over every jest run.
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0, suitesFailed = 0;
  for (const f of process.argv.slice(1)) {
    if (!fs.existsSync(f)) continue;
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    suitesFailed += r.numRuntimeErrorTestSuites;
  }
  if (suitesFailed) console.log(`\n${suitesFailed} test file(s) failed to run`);
  console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
' "$out_dir/unit.json" "$out_dir/builds.json" "$out_dir/e2e.json"

if [ ${#failed_steps[@]} -gt 0 ]; then
  echo "FAILED: ${failed_steps[*]}"
  exit 1
fi
echo "all steps passed"
