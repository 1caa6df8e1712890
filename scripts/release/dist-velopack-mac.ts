// `npm run dist-velopack-mac -- <arm64|x64>`: the macOS release of one architecture.
import { runIfMain } from '../cli-kit.js';
import { distVelopackMac } from './pipeline.js';

runIfMain(import.meta.url, (argv, io) => distVelopackMac(argv, io));
