#!/usr/bin/env bash
# Runs a command under another release of Node, taken from the npm registry
# (the node-linux-* packages carry the binary and its headers), with
# better-sqlite3 built for that release. The addon is built back for the
# machine's own Node afterwards, whatever the outcome.
#   scripts/with-node.sh 24.24.0 npx jest
set -euo pipefail
version=$1
shift
root=$(cd "$(dirname "$0")/.." && pwd)
case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "no Node package for $(uname -m)" >&2; exit 1 ;;
esac
cache=${NODE_RELEASES_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/lezhan-node}/$version
if [ ! -x "$cache/package/bin/node" ]; then
  mkdir -p "$cache"
  (cd "$cache" && npm pack --silent "node-linux-$arch@$version" >/dev/null && tar xzf "node-linux-$arch-$version.tgz" && rm "node-linux-$arch-$version.tgz")
fi
own_node=$(command -v node)
rebuild() { (cd "$root" && npm rebuild better-sqlite3 >/dev/null); }
restore() {
  export PATH="$(dirname "$own_node"):$PATH"
  unset npm_config_nodedir
  rebuild
}
# Native addons must be built against the headers of the Node that loads them.
trap restore EXIT
export PATH="$cache/package/bin:$PATH"
export npm_config_nodedir="$cache/package"
rebuild
echo "Node $(node --version), better-sqlite3 built for it" >&2
"$@"
