// The host process's entry. The crash guards go in before any other module
// loads, so nothing can write a line before they are there.
import { installCrashGuards } from './main/crash-guards.js';

installCrashGuards();
const { runHost } = await import('./main/run-host.js');
await runHost();
