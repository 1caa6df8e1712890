// The `RidaZive` launcher at the top of a Linux package: finds its own folder
// through any links it was started by, checks that Node.js 20.19 or later and
// a Chromium are there and that its folder's path can be loaded from, names
// what is missing (in Chinese, the English after it), and starts the host program with the user's arguments and working
// directory.
import { CHROMIUM_EXECUTABLE_NAMES } from '../../host/platform/chromium-window-shell/chromium-launch.js';

export const MIN_NODE = { major: 20, minor: 19 } as const;

export function launcherScript(): string {
  const names = CHROMIUM_EXECUTABLE_NAMES.join(' ');
  const version = `${MIN_NODE.major}.${MIN_NODE.minor}`;
  return `#!/bin/sh
# RidaZive: starts the program from this package folder, also when started
# through a link (or a chain of links) to this file.
say() { printf '%s\\n%s\\n' "$1" "$2" >&2; }
self=$0
# Only the shell's own means below, except readlink for each link: the search path may hold little else.
while [ -L "$self" ]; do
  # The "/" after it keeps a target that ends in newlines whole through the command substitution.
  target=$(readlink -- "$self" && echo /) || exit 1
  target=\${target%?/}
  case $target in
    /*) self=$target ;;
    *) case $self in */*) self=\${self%/*}/$target ;; *) self=$target ;; esac ;;
  esac
done
case $self in
  */*) here=\${self%/*}; here=\${here:-/} ;;
  *) here=. ;;
esac
here=$(CDPATH= cd -P -- "$here" && pwd -P) || exit 1
# Node loads no ES module from a path holding a backslash (ERR_INVALID_MODULE_SPECIFIER).
case $here in
  *\\\\*)
    say "RidaZive 无法从路径中含有反斜杠（\\）的文件夹启动：$here。请把 RidaZive 移到路径中没有反斜杠的文件夹。" "RidaZive cannot start from a folder whose path holds a backslash (\\): $here. Move RidaZive to a folder whose path has none."
    exit 1
    ;;
esac
program="$here/resources/app/out/main/main.mjs"
if ! command -v node >/dev/null 2>&1; then
  say "RidaZive 需要 Node.js ${version} 或更高版本，但在搜索路径上找不到 node。" "RidaZive needs Node.js ${version} or later, and no node was found on the search path."
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > ${MIN_NODE.major} || (a === ${MIN_NODE.major} && b >= ${MIN_NODE.minor}) ? 0 : 1)'; then
  found_version=$(node --version)
  say "RidaZive 需要 Node.js ${version} 或更高版本，当前为 $found_version。" "RidaZive needs Node.js ${version} or later; found $found_version."
  exit 1
fi
found=
for name in ${names}; do
  if command -v "$name" >/dev/null 2>&1; then found=$name; break; fi
done
if [ -z "$found" ]; then
  say "RidaZive 需要 Chromium，但在搜索路径上找不到（查找了：${names}）。" "RidaZive needs Chromium, and none was found on the search path (looked for: ${names})."
  exit 1
fi
if [ ! -f "$program" ]; then
  say "RidaZive 不完整：缺少 $program。" "RidaZive is incomplete: $program is missing."
  exit 1
fi
exec node "$program" "$@"
`;
}
