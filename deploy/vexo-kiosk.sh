#!/bin/sh
# Opens the app full screen once the companion service answers. Started by the desktop session
# (vexo-kiosk.desktop), as the user who is logged in on the touchscreen.
URL="${VEXO_URL:-http://127.0.0.1:8080/}"

UNIT=vexo-hydrometer.service

# Waits until the service answers. The first start after an install or an update installs the dependencies
# and builds the page first, which takes ten minutes and more on a small Raspberry Pi: while systemd says the
# service is starting or running, it keeps waiting (systemd's TimeoutStartSec ends a start that hangs). It
# stops waiting when the service has failed, after 3 minutes when no such service is installed (one started
# by hand), and after 40 minutes in any case; Chromium then shows why the page does not open.
i=0
until curl -sf -o /dev/null "${URL}radio/status"; do
  state=$(systemctl is-active "$UNIT" 2>/dev/null)
  case "$state" in
    failed) break ;;
    activating | active | reloading) limit=2400 ;;
    *) limit=180 ;;
  esac
  [ "$i" -ge "$limit" ] && break
  if [ $((i % 60)) -eq 0 ]; then echo "Waiting for the service at $URL ($state, $((i / 60)) min)..." >&2; fi
  sleep 1
  i=$((i + 1))
done

BROWSER=$(command -v chromium-browser || command -v chromium)
# No incognito: the app keeps its settings in the browser's storage, which must outlive a reboot.
exec "$BROWSER" --kiosk --noerrdialogs --disable-infobars --no-first-run \
  --disable-session-crashed-bubble --disable-features=Translate --password-store=basic \
  --check-for-update-interval=31536000 "$URL"
