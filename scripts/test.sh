#!/usr/bin/env bash
# The whole check: types, lint, unit and component tests, end-to-end tests, then one closing count.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/vitest.json test-results/playwright.json
trap 'node scripts/test-summary.mjs' EXIT

# The server functions have packages of their own (functions/package.json); their test builds and runs them.
[ -d functions/node_modules ] || npm ci --prefix functions --no-audit --no-fund

npx tsc --noEmit
npx eslint .
npx tsx scripts/import-cycles.ts
npx prettier --check .
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/playwright.json npx playwright test --reporter=list,json
