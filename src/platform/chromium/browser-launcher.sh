#!/bin/sh
# Starts the browser for the Chromium host and records the process id it runs under, which is
# also its process group (the host starts it as a group leader), so the group can be ended later.
printf '%s' "$$" > "$TESSELOR_BROWSER_PID_FILE"
exec "$TESSELOR_BROWSER_BINARY" "$@"
