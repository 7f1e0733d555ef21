#!/usr/bin/env bash
# npm test: both type checks, the linter and the formatter's check, unit and peer tests, the phone exports, the web export
# and the browser tests.
#
# Each step's output is kept apart and printed whole when it ends. Two chains run side by side from
# the start, with the type checks, the linter and the formatter's check beside them (one core each;
# the linter and the formatter keep a cache in node_modules/.cache, outside git):
#  - the web export, then the browser tests on it, one worker a core: they spend most of their time
#    waiting on pages and stand-ins, so they leave room for the other chain;
#  - the unit and peer tests on half the cores, then the phone exports (which use Metro's cache that
#    the web export clears at its start, so they begin only once it is done).
# Side by side the CPU is the limit, and the browser tests' bounded waits are what runs out first: so
# the unit tests and the linter run a little below their priority (nice 5) and the phone exports
# further below (nice 10; they have a time limit of their own, far above what they take then). Where
# other work shares the cores at normal priority, LUMORA_NICE_UNIT=0 LUMORA_NICE_BUILDS=0 puts them
# level with it.
# Every step runs even when another one failed, so one run shows everything; the exit code is
# non-zero when any step failed. Under CI=true a missing chromium or chronyd is a failure;
# elsewhere the tests that need them skip with a visible line.
set -u
cd "$(dirname "$0")/.."

is_ci=false
case "${CI:-}" in true | 1) is_ci=true ;; esac

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
out_dir="$(mktemp -d "${TMPDIR:-/tmp}/lumora-test.XXXXXX")"
# LUMORA_TEST_REPORTS=folder keeps each jest run's JSON report (with every file's and test's times) there
reports="${LUMORA_TEST_REPORTS:-$out_dir}"
mkdir -p "$reports"
cache_dir="node_modules/.cache"
t_start=$SECONDS
children=()
cleanup() {
  local pid
  for pid in "${children[@]}"; do kill -- "-$pid" 2>/dev/null || kill "$pid" 2>/dev/null; done
  rm -rf "$out_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM
# each background chain in a process group of its own, so an interrupted run stops all of it
set -m

# The steps in the order they are listed at the end: "id<TAB>name" in $out_dir/steps.
steps_file="$out_dir/steps"
: >"$steps_file"

# step ID NAME COMMAND...: runs the command with its output in a file of its own, then prints the
# whole of it with the step's time; returns the command's status.
step() {
  local id="$1" name="$2"
  shift 2
  printf '%s\t%s\n' "$id" "$name" >>"$steps_file"
  local t0=$SECONDS rc=0
  echo "$((t0 - t_start))" >"$out_dir/$id.start"
  "$@" >"$out_dir/$id.log" 2>&1 || rc=$?
  local secs=$((SECONDS - t0))
  echo "$secs" >"$out_dir/$id.secs"
  {
    echo
    echo "==> $name"
    cat "$out_dir/$id.log"
    if [ "$rc" -eq 0 ]; then echo "<== $name: ok ($secs s)"; else echo "<== $name: FAILED ($secs s)"; fi
  } >"$out_dir/$id.block"
  # one step's output at a time
  if command -v flock >/dev/null 2>&1; then flock "$out_dir/print.lock" cat "$out_dir/$id.block"; else cat "$out_dir/$id.block"; fi
  echo "$rc" >"$out_dir/$id.rc"
  return "$rc"
}

# A step that could not run at all (a missing program under CI).
missing() {
  printf '%s\t%s\n' "$1" "$2" >>"$steps_file"
  echo 1 >"$out_dir/$1.rc"
  echo "$2"
}

# in_background COMMAND...: runs a chain of steps beside the others.
in_background() {
  "$@" &
  children+=("$!")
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

if chronyd_path="$(find_chronyd)"; then
  echo "chronyd: $chronyd_path"
elif $is_ci; then
  missing chronyd "chronyd not found: the NTP tests need it under CI (apt-get install chrony)"
else
  echo "SKIPPED NTP peer tests: chronyd not found (apt-get install chrony)"
fi

chromium_path=""
if chromium_path="$(find_chromium)"; then
  export CHROMIUM_PATH="$chromium_path"
  echo "chromium: $chromium_path"
  # a password in the build environment must not reach the bundle: the browser tests look for this one
  export LUMORA_BUILD_PASSWORD_CANARY="canary-$RANDOM$RANDOM"
elif $is_ci; then
  missing chromium "chromium not found: the browser tests are required under CI (apt-get install chromium, or set CHROMIUM_PATH)"
else
  echo "SKIPPED browser tests: chromium not found (apt-get install chromium, or set CHROMIUM_PATH)"
fi

# Browser test files spend most of their time waiting (on the pages, the stand-ins' clocks), within
# bounded waits: one file a core.
e2e_workers="${LUMORA_E2E_WORKERS:-100%}"
nice_unit="${LUMORA_NICE_UNIT:-5}"
nice_builds="${LUMORA_NICE_BUILDS:-10}"
unit_workers="${LUMORA_UNIT_WORKERS:-50%}"

# The web export, then the browser tests on it: each file on its own stack on free ports over a data
# folder of its own, with a browser of its own (the Firestore files share one emulator, each on a
# project of its own).
web_chain() {
  if [ -z "$chromium_path" ]; then
    echo 0 >"$out_dir/web.done"
    return 0
  fi
  step web "web export (expo export --platform web, offline)" \
    env EXPO_PUBLIC_GROUPWARE_PASSWORD="$LUMORA_BUILD_PASSWORD_CANARY" bash scripts/web-export.sh dist
  echo done >"$out_dir/web.done"
  if [ -f dist/index.html ]; then
    step e2e "browser tests (jest: e2e, e2e-firestore; $e2e_workers workers)" \
      npx jest --selectProjects e2e e2e-firestore --maxWorkers="$e2e_workers" "${jest_ci[@]}" \
      --json --outputFile="$reports/e2e.json"
  else
    missing e2e "browser tests: no web export"
  fi
}

# The unit and peer tests, then the phone exports.
unit_chain() {
  step unit "unit and peer tests (jest: app, node; $unit_workers workers)" \
    nice -n "$nice_unit" npx jest --selectProjects app node --maxWorkers="$unit_workers" "${jest_ci[@]}" \
    --json --outputFile="$reports/unit.json"
  while [ ! -f "$out_dir/web.done" ]; do sleep 1; done
  step builds "phone exports (jest: builds; expo export android and ios, offline)" \
    nice -n "$nice_builds" npx jest --selectProjects builds "${jest_ci[@]}" --json --outputFile="$reports/builds.json"
}

echo
echo "side by side: the web export then the browser tests; the unit and peer tests then the phone exports;"
echo "the type checks, the linter and the formatter's check"
in_background web_chain
in_background unit_chain
in_background step tsc "type check (tsc --noEmit)" \
  npx tsc --noEmit --incremental --tsBuildInfoFile "$cache_dir/tsc/app.tsbuildinfo"
# The web build's view: Metro takes a module's .web file where there is one, so this pass checks the
# files the browser runs. Tests are left out of it: they name the phones' and the web modules
# explicitly, and the plain pass checks them.
in_background step tsc_web "type check of the web build (tsc -p tsconfig.web.json: .web modules first)" \
  npx tsc --noEmit -p tsconfig.web.json --incremental --tsBuildInfoFile "$cache_dir/tsc/web.tsbuildinfo"
in_background step lint "lint (eslint, no warnings)" \
  nice -n "$nice_unit" npx eslint . --max-warnings 0 --cache --cache-strategy content --cache-location "$cache_dir/eslint/"
in_background step format "format (prettier --check)" \
  npx prettier --check . --cache --cache-location "$cache_dir/prettier/cache"

for pid in "${children[@]}"; do wait "$pid"; done
children=()

# One plain closing line over every jest run, and each step's time.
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
' "$reports/unit.json" "$reports/builds.json" "$reports/e2e.json"

echo
echo "steps (start after the run began, time taken):"
failed_steps=()
while IFS=$'\t' read -r id name; do
  rc="$(cat "$out_dir/$id.rc" 2>/dev/null || echo 1)"
  [ "$rc" = 0 ] || failed_steps+=("$name")
  if [ -f "$out_dir/$id.secs" ]; then
    printf '  +%4s s %4s s  %s%s\n' "$(cat "$out_dir/$id.start")" "$(cat "$out_dir/$id.secs")" "$name" "$([ "$rc" = 0 ] || echo '  FAILED')"
  fi
done <"$steps_file"
echo "npm test took $((SECONDS - t_start)) s"

if [ ${#failed_steps[@]} -gt 0 ]; then
  echo "FAILED: ${failed_steps[*]}"
  exit 1
fi
echo "all steps passed"
