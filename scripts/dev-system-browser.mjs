#!/usr/bin/env node
// The system browser of a development run on a machine without a display:
// the OS's URL opener (xdg-open, through $BROWSER) runs this with the address
// to open. It opens the address as a new page of the headless browser the
// development launcher keeps for the purpose, reached over that browser's
// loopback DevTools port, where it can be seen and used like any page.
import { chromium } from 'playwright-core';

const url = process.argv[2] ?? '';
const port = process.env.KIVO_DEV_SYSTEM_BROWSER_PORT ?? '';

if (!/^https?:\/\//i.test(url) || !/^\d+$/.test(port)) {
  console.error("[dev-system-browser] needs an http(s) address and the development run's system-browser port");
  process.exit(2);
}

const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const [context] = browser.contexts();
const page = await (context ?? (await browser.newContext())).newPage();
await page.goto(url);
// Leave without closing anything: the page stays open in the launcher's browser.
process.exit(0);
