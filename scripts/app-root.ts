// The application folder: the folder that holds the build configuration, the
// package manifest, the environment files and the output folders `out` and
// `release`. Every build and developer tool finds it from its own location.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
