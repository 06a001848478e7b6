#!/usr/bin/env bash
# Everything that runs without a phone: type check, lint, unit and screen tests, the reference
# service's tests, its package installed as an agency installs it, the phone builds' bundles and native configuration, and the browser scenarios when Chromium is installed (required when
# E2E_REQUIRED=1). Ends with one line, "N passed, N failed", summed over every suite.
set -uo pipefail
cd "$(dirname "$0")/.."

passed=0
failed=0
logs="$(mktemp -d)"
trap 'rm -rf "$logs"' EXIT

count() { passed=$((passed + $1)); failed=$((failed + $2)); }

# What failed, named, for the end of the run: a long run's log is often read only from its tail.
failures="$logs/failures"
: >"$failures"
failure() { printf '%s\n' "$1" >>"$failures"; }

# A check that is one step (type check, lint) counts as one test.
step() {
  local name="$1"
  shift
  echo "== $name"
  if "$@"; then count 1 0; else echo "!! $name failed"; count 0 1; failure "$name"; fi
}

# Sums the "# pass N" and "# fail N" lines of node:test's TAP output; a run that ends
# without them (it crashed before the tests) counts as one failure.
tap_suite() {
  local name="$1"
  shift
  echo "== $name"
  local log="$logs/$name.log"
  "$@" 2>&1 | tee "$log"
  local status=${PIPESTATUS[0]}
  local pass fail
  pass=$(grep -E '^# pass [0-9]+$' "$log" | tail -1 | awk '{print $3}')
  fail=$(grep -E '^# fail [0-9]+$' "$log" | tail -1 | awk '{print $3}')
  if [ -z "$pass" ] || [ -z "$fail" ]; then
    echo "!! $name did not finish"
    count 0 1
    failure "$name: did not finish"
    return
  fi
  if [ "$status" -ne 0 ] && [ "$fail" -eq 0 ]; then fail=1; fi
  count "$pass" "$fail"
  # node:test reports a failed test as "not ok N - name", indented under its file or suite.
  if [ "$fail" -gt 0 ]; then
    grep -E '^ *not ok [0-9]+ - ' "$log" | sed -E "s/^ *not ok [0-9]+ - /$name: /" >>"$failures"
    if ! grep -q "^$name: " "$failures"; then failure "$name: exited with $status"; fi
  fi
}

step typecheck npx tsc --noEmit
step lint npx eslint . --max-warnings 0
# The layer rule of eslint.config.js on fixtures linted as if they sat in app/'s folders.
tap_suite layer-rule node --import tsx --test --test-reporter=tap scripts/layerRule.test.ts

# Counts a Jest run's tests from its JSON report; a test file that fails before its tests run
# counts as one failure.
jest_suite() {
  local name="$1"
  shift
  echo "== $name"
  local jest_json="$logs/$name.json"
  npx jest --ci --json --outputFile="$jest_json" "$@"
  local jest_status=$?
  if [ -s "$jest_json" ]; then
    local jp jf
    # One read of the report: the counts on standard output, each failed test to the list.
    read -r jp jf < <(node -e '
      const fs = require("fs");
      const path = require("path");
      const [report, name, failures] = process.argv.slice(1);
      const r = require(report);
      const named = [];
      for (const file of r.testResults) {
        const where = path.relative(process.cwd(), file.name);
        const failed = file.assertionResults.filter((a) => a.status === "failed");
        if (file.status === "failed" && failed.length === 0) named.push(`${name}: ${where}: did not run`);
        for (const a of failed) named.push(`${name}: ${where}: ${a.fullName}`);
      }
      if (named.length > 0) fs.appendFileSync(failures, named.join("\n") + "\n");
      const broken = r.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
      console.log(r.numPassedTests, r.numFailedTests + broken);
    ' "$jest_json" "$name" "$failures")
    if [ "$jest_status" -ne 0 ] && [ "$jf" -eq 0 ]; then jf=1; failure "$name: exited with $jest_status"; fi
    count "$jp" "$jf"
  else
    echo "!! $name did not finish"
    count 0 1
    failure "$name: did not finish"
  fi
}

jest_suite unit
# The slow-link backup tests, minutes of throttled bytes, in a Jest run of their own.
jest_suite slow-link --config jest.slowLink.config.js

# The service's test files run one at a time (`test:server`): the quota test holds a service's
# peak memory to a bar, and with seven or more files at once its service peaked at twice what it
# reaches alone (about 730 MB against 360), which measured its neighbours, not the service.
tap_suite service npm run --silent test:server
# The app and the service type their sides of the wire from protocol/: a field renamed there (in
# a temporary copy) fails both type checks.
tap_suite contract npm run --silent test:contract

# The same service tests again on PostgreSQL: a throwaway cluster made and removed by
# scripts/withPostgres.ts (required when PG_REQUIRED=1).
if compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null; then
  tap_suite service-postgresql npx tsx scripts/withPostgres.ts npm run --silent test:server
elif [ "${PG_REQUIRED:-0}" = "1" ]; then
  echo "!! PostgreSQL is required (PG_REQUIRED=1) but its binaries (initdb) are not installed"
  count 0 1
  failure "service-postgresql: initdb is not installed"
else
  echo "== service tests on PostgreSQL skipped: its binaries (initdb) are not installed"
fi
tap_suite native npm run --silent test:native
# The service as an agency installs it: packed, installed from the npm registry without dev
# dependencies, started with node.
tap_suite package npm run --silent test:package

chromium_path="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -n "$chromium_path" ]; then
  CHROMIUM_PATH="$chromium_path" tap_suite browser npm run --silent test:e2e
elif [ "${E2E_REQUIRED:-0}" = "1" ]; then
  echo "!! Chromium is required (E2E_REQUIRED=1) but not installed"
  count 0 1
  failure "browser: Chromium is not installed"
else
  echo "== browser scenarios skipped: Chromium is not installed"
fi

if [ -s "$failures" ]; then
  echo "== what failed"
  sed 's/^/!! /' "$failures"
fi
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
