#!/usr/bin/env bash
# Debian packages the tests need: Chromium for the browser flows (they never download a browser of their own),
# openssl for the tests' self-signed certificates, and PostgreSQL's server programs, which the tests run themselves
# in a temporary folder (no PostgreSQL service is used). Installs only what is missing.
set -euo pipefail
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! command -v openssl >/dev/null 2>&1; then missing+=(openssl); fi
has_postgres() {
  command -v initdb >/dev/null 2>&1 && command -v postgres >/dev/null 2>&1 && return 0
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}
if ! has_postgres; then missing+=(postgresql); fi
if [ "${#missing[@]}" -gt 0 ]; then
  sudo_=""
  [ "$(id -u)" -ne 0 ] && sudo_="sudo"
  $sudo_ apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_ apt-get install -y -qq "${missing[@]}"
fi
