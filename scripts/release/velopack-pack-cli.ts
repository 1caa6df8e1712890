// `npm run velopack:pack:mac` and `npm run velopack:pack:win`: the pack steps of the release pipelines.
import { runIfMain, withArguments } from '../cli-kit.js';
import { velopackPack } from './velopack-pack.js';

const USAGE = 'Usage: velopack-pack-cli.ts <mac|win>';

runIfMain(
  import.meta.url,
  withArguments({ usage: [USAGE], options: {}, positionals: { min: 1, max: 1 } }, ({ positionals: [target] }, io) => {
    if (target !== 'mac' && target !== 'win') {
      io.err(USAGE);
      return 1;
    }
    return velopackPack(target, io);
  }),
);
