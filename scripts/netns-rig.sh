#!/bin/sh
# A network namespace for real WebRTC between Chromiums on one machine.
# Chromium gathers no loopback candidates, so its peers need a real address;
# this one exists only inside a namespace the caller made, so nothing leaves
# the machine. Node stays in the root namespace on 127.0.0.1: playwright
# speaks to Chromium over a pipe, which crosses namespaces.
#
#   netns-rig.sh check               exit 0 when namespaces can be made here
#   netns-rig.sh up NAME FOLDER [CHROMIUM]
#                                    makes NAME with a veth pair inside it,
#                                    10.77.0.1/24 on one end, the default route
#                                    on it, and FOLDER/chromium, a wrapper that
#                                    runs CHROMIUM (default: chromium on PATH)
#                                    inside; prints the wrapper's path
#   netns-rig.sh down NAME           removes NAME (and its links)
set -eu

ADDRESS=10.77.0.1/24

usage() {
  echo "usage: $0 check | up NAME FOLDER [CHROMIUM] | down NAME" >&2
  exit 2
}

valid_name() {
  case "$1" in
    '' | *[!A-Za-z0-9_-]*) echo "netns-rig: invalid namespace name: $1" >&2; exit 2 ;;
  esac
  [ ${#1} -le 32 ] || { echo "netns-rig: namespace name too long: $1" >&2; exit 2; }
}

[ $# -ge 1 ] || usage
command=$1
shift

case "$command" in
  check)
    probe="lvx-probe-$$"
    if ip netns add "$probe" 2>/dev/null; then
      ip netns delete "$probe"
      exit 0
    fi
    echo "netns-rig: cannot create network namespaces here (root and iproute2 needed)" >&2
    exit 1
    ;;
  up)
    [ $# -ge 2 ] || usage
    name=$1
    folder=$2
    chromium=${3:-$(command -v chromium || true)}
    valid_name "$name"
    [ -n "$chromium" ] && [ -x "$chromium" ] || { echo "netns-rig: no Chromium to run" >&2; exit 1; }
    [ -d "$folder" ] || { echo "netns-rig: no folder $folder" >&2; exit 1; }
    # the wrapper quotes the path in single quotes
    case "$chromium" in
      *\'*) echo "netns-rig: the Chromium path may not hold a single quote: $chromium" >&2; exit 2 ;;
    esac
    ip netns add "$name"
    # from here on, a failure removes what was made
    trap 'ip netns delete "$name" 2>/dev/null || true' EXIT
    ip -n "$name" link add lvxa type veth peer name lvxb
    ip -n "$name" addr add "$ADDRESS" dev lvxa
    ip -n "$name" link set lo up
    ip -n "$name" link set lvxa up
    ip -n "$name" link set lvxb up
    ip -n "$name" route add default dev lvxa
    wrapper="$folder/chromium"
    cat >"$wrapper" <<WRAPPER
#!/bin/sh
exec ip netns exec '$name' '$chromium' "\$@"
WRAPPER
    chmod 0755 "$wrapper"
    trap - EXIT
    echo "$wrapper"
    ;;
  down)
    [ $# -ge 1 ] || usage
    valid_name "$1"
    ip netns delete "$1" 2>/dev/null || true
    ;;
  *)
    usage
    ;;
esac
