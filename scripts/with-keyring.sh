#!/bin/sh
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring (a Secret Service),
# so that keyring tests never touch the user's own keyring.
# Usage: scripts/with-keyring.sh npx vitest run main/ipc/config.test.ts
exec dbus-run-session -- sh -c 'printf kelvari-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; export KELVARI_TEST_KEYRING=1; exec "$@"' sh "$@"
