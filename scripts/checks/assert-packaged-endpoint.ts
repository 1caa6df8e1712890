// `npm run assert:packaged-endpoint`: refuses a built host program that bakes a
// loopback service endpoint, unless KIVO_ALLOW_LOOPBACK_PACKAGE is exactly "1".
// It judges the endpoint the build recorded in out/build-mark.json, read as the
// host reads it; a build output without that record fails.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { normalizeKivoOrigin, PACKAGED_KIVO_BASE_PATH, PACKAGED_KIVO_ORIGIN, splitKivoBase } from '../../shared/config/endpoint.js';
import { APP_ROOT } from '../app-root.js';
import { BUILD_MARK_FILE, readBuildMark, type BakedEndpoint } from '../build/build-mark.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';

/**
 * The endpoint values a build baked, as the host takes them: the origin and the base each read as the host reads
 * it, a value the host would pass over (not an http(s) address) left out, since the packaged default then applies.
 */
export function bakedEndpointValues(baked: BakedEndpoint): string[] {
  const values: string[] = [];
  const origin = normalizeKivoOrigin(baked.builtKivoOrigin);
  if (origin !== '') values.push(origin);
  const base = splitKivoBase(baked.builtKivoBase);
  if (base) values.push(`${base.kivoOrigin}${base.kivoBasePath}`);
  return values;
}

/** A dotted IPv4 address (as the URL parser writes every IPv4 form) that reaches this machine: 127.0.0.0/8 or 0.0.0.0. */
function reachesThisMachineV4(host: string): boolean {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!match) return false;
  return match[1] === '127' || host === '0.0.0.0';
}

/** An IPv6 address (bracketed, as the URL parser writes it, compressed) that reaches this machine: ::1, ::, or an IPv4-mapped loopback. */
function reachesThisMachineV6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const address = host.slice(1, -1);
  if (address === '::1' || address === '::') return true;
  // ::ffff:a.b.c.d, written by the parser as ::ffff:XXXX:XXXX.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (!mapped) return false;
  const high = Number.parseInt(mapped[1]!, 16);
  const low = Number.parseInt(mapped[2]!, 16);
  return reachesThisMachineV4(`${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`);
}

/**
 * A baked endpoint that would reach this machine rather than a service: every
 * loopback and unspecified address in any form the URL parser accepts
 * (`127.1`, `0.0.0.0`, `[::]`, `[::ffff:127.0.0.1]`), and `localhost` with
 * its subdomains, a trailing dot or not. The release check's own rule:
 * `isLoopbackHost` serves allow-lists and stays narrow.
 */
export function isLoopbackValue(value: string): boolean {
  let host: string;
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    return false;
  }
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name === 'localhost' || name.endsWith('.localhost') || reachesThisMachineV4(host) || reachesThisMachineV6(host);
}

export function assertPackagedEndpoint(io: ToolIo, env: NodeJS.ProcessEnv = process.env, root: string = APP_ROOT): number {
  const mainDir = path.join(root, 'out', 'main');
  const entry = path.join(mainDir, 'main.mjs');
  if (!existsSync(entry)) {
    io.err(`[kivo-package] Missing ${path.relative(root, entry)}; run npm run build first.`);
    return 1;
  }
  // The build records what it baked beside the program; the program's text is not read back, whatever quoting its
  // literals took.
  const baked = readBuildMark(path.join(root, 'out'))?.baked;
  if (!baked) {
    io.err(`[kivo-package] ${path.join('out', BUILD_MARK_FILE)} records no baked endpoint; run npm run build first.`);
    return 1;
  }
  const values = bakedEndpointValues(baked);
  const loopback = values.filter(isLoopbackValue);
  if (loopback.length > 0 && env.KIVO_ALLOW_LOOPBACK_PACKAGE !== '1') {
    io.err('[kivo-package] Refusing to package a loopback RidaZive endpoint:');
    for (const value of loopback) io.err(`  - ${value}`);
    io.err('');
    io.err('For release packages, unset VITE_KIVO_ORIGIN/VITE_KIVO_BASE or set:');
    io.err(`  VITE_KIVO_ORIGIN=${PACKAGED_KIVO_ORIGIN} VITE_KIVO_BASE_PATH=${PACKAGED_KIVO_BASE_PATH}`);
    io.err('');
    io.err('For a deliberate local test package, set KIVO_ALLOW_LOOPBACK_PACKAGE=1.');
    return 1;
  }
  io.out(`[kivo-package] Built RidaZive endpoint override: ${values.length > 0 ? values.join(' ') : 'none; using packaged runtime default.'}`);
  return 0;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run assert:packaged-endpoint'], options: {} }, (_args, io) => assertPackagedEndpoint(io)));
