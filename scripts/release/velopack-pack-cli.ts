// `npm run velopack:pack:mac` and `npm run velopack:pack:win`: the pack steps of the release pipelines.
import { runIfMain } from '../cli-kit.js';
import { velopackPack } from './velopack-pack.js';

runIfMain(import.meta.url, (argv, io) => {
  const [target] = argv;
  if (target !== 'mac' && target !== 'win') {
    io.err('Usage: velopack-pack-cli.ts <mac|win>');
    return 1;
  }
  return velopackPack(target, io);
});
