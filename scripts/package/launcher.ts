// The `RidaZive` launcher at the top of a Linux package: checks that Node.js
// 20.19 or later and a Chromium are there, names what is missing, and starts
// the host program with the user's arguments and working directory.
import { CHROMIUM_EXECUTABLE_NAMES } from '../../host/platform/chromium-window-shell/chromium-launch.js';

export const MIN_NODE = { major: 20, minor: 19 } as const;

export function launcherScript(): string {
  const names = CHROMIUM_EXECUTABLE_NAMES.join(' ');
  return `#!/bin/sh
# RidaZive: starts the program from this package folder.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1
program="$here/resources/app/out/main/main.mjs"
if ! command -v node >/dev/null 2>&1; then
  echo "RidaZive needs Node.js ${MIN_NODE.major}.${MIN_NODE.minor} or later, and no node was found on the search path." >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > ${MIN_NODE.major} || (a === ${MIN_NODE.major} && b >= ${MIN_NODE.minor}) ? 0 : 1)'; then
  echo "RidaZive needs Node.js ${MIN_NODE.major}.${MIN_NODE.minor} or later; found $(node --version)." >&2
  exit 1
fi
found=
for name in ${names}; do
  if command -v "$name" >/dev/null 2>&1; then found=$name; break; fi
done
if [ -z "$found" ]; then
  echo "RidaZive needs Chromium, and none was found on the search path (looked for: ${names})." >&2
  exit 1
fi
if [ ! -f "$program" ]; then
  echo "RidaZive is incomplete: $program is missing." >&2
  exit 1
fi
exec node "$program" "$@"
`;
}
