#!/bin/sh
# Opened in a terminal by the client: connects adb to each tunnel address given, then stays for the user.
for address in "$@"; do
  adb connect "$address"
done
exec "${SHELL:-/bin/sh}" -i
