// `npm run dist-velopack-win`: the Windows x64 release.
import { runIfMain } from '../cli-kit.js';
import { distVelopackWin } from './pipeline.js';

runIfMain(import.meta.url, (argv, io) => distVelopackWin(argv, io));
