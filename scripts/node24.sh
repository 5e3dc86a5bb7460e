# Sourced by shell scripts (and by hand: `source scripts/node24.sh`): puts the project's Node first on PATH
# when the machine's Node is older than the project needs (see scripts/project-node.mjs).
_vorlan_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
if _vorlan_env="$(node "$_vorlan_root/scripts/project-node.mjs" --shell)"; then
  eval "$_vorlan_env"
else
  echo "Could not set up the project's Node; going on with $(node -v)." >&2
fi
unset _vorlan_root _vorlan_env
