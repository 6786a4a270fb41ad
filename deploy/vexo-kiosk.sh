#!/bin/sh
# Opens the app full screen once the companion service answers. Started by the desktop session
# (vexo-kiosk.desktop), as the user who is logged in on the touchscreen.
URL="${VEXO_URL:-http://127.0.0.1:8080/}"

# Waits up to three minutes: the first boot after an update builds the page first.
i=0
until curl -sf -o /dev/null "${URL}radio/status" || [ "$i" -ge 180 ]; do
  sleep 1
  i=$((i + 1))
done

BROWSER=$(command -v chromium-browser || command -v chromium)
# No incognito: the app keeps its settings in the browser's storage, which must outlive a reboot.
exec "$BROWSER" --kiosk --noerrdialogs --disable-infobars --no-first-run \
  --disable-session-crashed-bubble --disable-features=Translate --password-store=basic \
  --check-for-update-interval=31536000 "$URL"
