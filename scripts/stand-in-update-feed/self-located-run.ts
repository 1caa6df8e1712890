// Inside a self-located program: for each feed in turn, one check and, when
// it found an update, one download, with the release-feed updater over one
// real update framework. The last line of the output is the JSON of every
// result and the framework's log.
import { createVelopackFramework } from '../../host/platform/update-framework.js';
import { VelopackDesktopUpdater } from '../../host/update/velopack-updater.js';
import { createVerifiedPackages } from '../../host/update/verified-packages.js';

const [verifiedPath = '', ...feedUrls] = process.argv.slice(2);
const log: string[] = [];
const framework = createVelopackFramework({ logger: (level, message) => log.push(`${level} ${message}`) });
const runs: { check: unknown; download: unknown }[] = [];
for (const feedUrl of feedUrls) {
  const updater = new VelopackDesktopUpdater({
    getFeedUrl: () => feedUrl,
    framework,
    isPackaged: true,
    appVersion: '0.0.0',
    verifiedPackages: createVerifiedPackages(verifiedPath),
    quit: () => undefined,
  });
  const check = await updater.check();
  const download = check.ok && check.data?.available ? await updater.download(() => undefined) : null;
  runs.push({ check, download });
}
process.stdout.write(`${JSON.stringify({ runs, log })}\n`);
