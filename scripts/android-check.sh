#!/usr/bin/env bash
# Checks the Android host on a machine without the Android SDK: installs its packages when
# they are missing or older than its lock file (no install scripts run, so nothing is
# downloaded beyond the packages), type-checks it against the packages' own types, runs
# its unit tests, builds its JavaScript bundle with Metro and the Hermes compiler, and checks
# what the Gradle build would take from the project: autolinking and codegen, the merged
# manifest, the Kotlin compiled against stand-ins of its libraries, the manifest and
# resources linked, and the Kotlin's use of the Android API above minSdk.
set -euo pipefail
cd "$(dirname "$0")/.."
app=hosts/android

bash scripts/ensure-android-tools.sh

installed="$app/node_modules/.package-lock.json"
if [ ! -f "$installed" ] || [ "$app/package-lock.json" -nt "$installed" ]; then
  npm ci --prefix "$app" --ignore-scripts --no-audit --no-fund
fi

npm run --silent --prefix "$app" typecheck
npm test --silent --prefix "$app"
npm run --silent --prefix "$app" check:bundle
npm run --silent --prefix "$app" check:native
