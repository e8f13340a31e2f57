#!/usr/bin/env bash
# Installs the Debian packages the tests need (browser, keyring, D-Bus, PDF, office and EPUB tools) when
# they are missing. As root it installs them; otherwise it says what to install and fails.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v pdfinfo >/dev/null 2>&1 || need+=(poppler-utils)
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The EPUB validator is a Java archive; its command needs a Java runtime registered for jars, so
# the tests run the archive itself with java.
{ [ -f /usr/share/java/epubcheck.jar ] && command -v java >/dev/null 2>&1; } || need+=(epubcheck)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${need[*]}…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "The tests need these system packages: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}) and run again." >&2
  exit 1
fi
