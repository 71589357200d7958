#!/usr/bin/env bash
# Every test: the plain projects, then the ones that need the test network namespace.
# Both always run; the exit status is non-zero when either failed.
set -uo pipefail
cd "$(dirname "$0")/.."
rm -f .vitest-report.json .vitest-report.netns.json
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.vitest-report.json || status=1
scripts/in-netns.sh npx vitest run --reporter=default --reporter=json \
  --outputFile.json=.vitest-report.netns.json || status=1
exit $status
