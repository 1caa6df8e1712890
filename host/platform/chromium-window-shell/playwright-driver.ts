/**
 * playwright-core, the driver of the shell's Chromium, loaded on first use
 * through Node's CommonJS loader. Imported as an ES module instead, Node first
 * scans the package's multi-megabyte CommonJS bundles for their named exports,
 * which puts a tenth of a second and more before every launch; required, they
 * are only compiled and run. Whatever launches a browser for the program or
 * beside it loads the driver here.
 */
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

export type PlaywrightDriver = typeof Playwright;

const requireFromHere = createRequire(import.meta.url);
let driver: PlaywrightDriver | undefined;

/** The driver; loaded by the first call. */
export function playwrightDriver(): PlaywrightDriver {
  driver ??= requireFromHere('playwright-core') as PlaywrightDriver;
  return driver;
}
