#!/bin/sh
# Runs the reviewed project's own test script once inside the guest: the
# package must name a test script and a supported pnpm, the locked
# dependencies are installed offline (from the store when the helper shared
# one), then `pnpm test` runs. Its exit code, or the setup step that failed,
# is left in /tmp/tarvel-receipt for the init script to send.
set -u
store=${1:-}

setup_failed() {
  printf 'TARVEL_SETUP=%s' "$1" > /tmp/tarvel-receipt
  exit 0
}

node -e '
  const pkg = JSON.parse(require("fs").readFileSync("package.json", "utf8"));
  const test = pkg && pkg.scripts && pkg.scripts.test;
  const manager = String((pkg && pkg.packageManager) || "pnpm@10");
  if (typeof test !== "string" || !/^pnpm@(8|9|10)(\.|$)/.test(manager)) process.exit(1);
' || setup_failed package
corepack prepare --activate "$(node -p 'require("./package.json").packageManager || "pnpm@10"')" >/dev/null 2>&1 || setup_failed package

if [ -f pnpm-lock.yaml ]; then
  if [ -n "$store" ]; then
    pnpm install --offline --frozen-lockfile --store-dir "$store" || setup_failed store
  else
    pnpm install --offline --frozen-lockfile || setup_failed store
  fi
fi

pnpm test
printf 'TARVEL_EXIT=%d' "$?" > /tmp/tarvel-receipt
