#!/usr/bin/env bash
# The Debian packages the tests need besides npm's: chromium for the browser tests, poppler
# and LibreOffice to check the PDFs and Office files the app writes and reads, and with
# --postgres the server for the PostgreSQL runs. Installs what is missing (apt-get as root,
# sudo otherwise); where neither can, stops at once with the command to run.
set -euo pipefail

missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM:-}" ]; then missing+=(chromium); fi
if ! command -v pdfinfo >/dev/null 2>&1; then missing+=(poppler-utils); fi
if ! command -v soffice >/dev/null 2>&1; then
  missing+=(libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui)
fi
if [ "${1:-}" = "--postgres" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing+=(postgresql); fi
[ ${#missing[@]} -eq 0 ] && exit 0

command="apt-get install -y --no-install-recommends ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  as=()
elif command -v sudo >/dev/null 2>&1 && { sudo -n true 2>/dev/null || [ -t 0 ]; }; then
  as=(sudo)
else
  echo "The tests need ${missing[*]}: run  sudo apt-get update && sudo $command" >&2
  exit 1
fi
echo "Installing for the tests: ${missing[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
if ! { "${as[@]}" apt-get update -qq && "${as[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"; }; then
  echo "Could not install ${missing[*]}: run  sudo apt-get update && sudo $command" >&2
  exit 1
fi
