#!/bin/sh
# The first process of the project check's Linux guest. The helper shares the
# reviewed checkout (tag "checkout", read-only) and, when one was prepared, the
# offline pnpm store for its lockfile (tag "store", read-only); the receipt
# goes out on the second console port as one line. The guest has no network
# device. Whatever happens, the guest powers off at the end.
set -u
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH LC_ALL=C

receipt() {
  printf '%s\n' "$1" > /dev/hvc1
  sync
  poweroff -f
}

mount -t proc proc /proc && mount -t sysfs sys /sys && mount -t devtmpfs dev /dev || receipt TARVEL_SETUP=runtime
mount -t tmpfs -o size=75% tmpfs /work || receipt TARVEL_SETUP=runtime
mkdir -p /work/shared /work/project /work/store
mount -t virtiofs -o ro checkout /work/shared || receipt TARVEL_SETUP=checkout
# The test writes into its own copy; the person's review is never touched.
cp -a /work/shared/. /work/project/ || receipt TARVEL_SETUP=checkout
umount /work/shared
store=
if mount -t virtiofs -o ro store /work/store 2>/dev/null; then store=/work/store; fi

cd /work/project || receipt TARVEL_SETUP=checkout
/bin/vesk-project-check-pnpm.sh "$store"
receipt "$(cat /tmp/tarvel-receipt 2>/dev/null || echo TARVEL_SETUP=runtime)"
