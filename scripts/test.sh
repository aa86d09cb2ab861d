#!/usr/bin/env bash
# The whole check: types, lint, unit and component tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit
npx eslint .
npx vitest run
npx playwright test
