#!/bin/sh
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring (a Secret Service)
# whose keyrings live in a temporary data folder, so that keyring tests never touch the user's own
# keyring. Usage: scripts/with-keyring.sh npx vitest run main/ipc/config.test.ts
set -e
KELVARI_KEYRING_HOME="$(mktemp -d "${TMPDIR:-/tmp}/kelvari-keyring-XXXXXX")"
export KELVARI_KEYRING_HOME
trap 'rm -rf "$KELVARI_KEYRING_HOME"' EXIT INT TERM
dbus-run-session -- sh -c 'printf kelvari-test | XDG_DATA_HOME="$KELVARI_KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; export KELVARI_TEST_KEYRING=1; exec "$@"' sh "$@"
