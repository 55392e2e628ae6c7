#!/usr/bin/env bash
# Makes sure the programs the tests talk to are here: OpenSSH's server and client, curl,
# Debian's Chromium, GNOME Keyring with D-Bus, iproute2 for the network namespace tests, and
# systemd for its unit checker.
# Installs them with apt when running as root; otherwise names what is missing.
set -euo pipefail

need=()
[ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v ssh >/dev/null || need+=(openssh-client)
command -v ssh-keygen >/dev/null || need+=(openssh-client)
command -v curl >/dev/null || need+=(curl)
command -v chromium >/dev/null || need+=(chromium)
# A Secret Service on a private D-Bus for the keyring tests.
[ -x /usr/bin/gnome-keyring-daemon ] || need+=(gnome-keyring)
[ -x /usr/bin/dbus-daemon ] || need+=(dbus-daemon)
[ -x /usr/bin/dbus-send ] || need+=(dbus-bin)
# `ip netns` and veth pairs for the tests that listen on a network address.
command -v ip >/dev/null || need+=(iproute2)
# systemd-analyze, which checks the user unit `poortloper service install` writes.
command -v systemd-analyze >/dev/null || need+=(systemd)
# Programs the terminal tests run in the remote shell, and `script` for a real terminal.
command -v tmux >/dev/null || need+=(tmux)
command -v vim >/dev/null || need+=(vim)
command -v script >/dev/null || need+=(bsdutils)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "The tests need these Debian packages: ${need[*]}" >&2
  echo "Install them with: sudo apt-get install ${need[*]}" >&2
  exit 1
fi
