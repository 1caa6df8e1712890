/**
 * Which update feeds the updater talks to: HTTPS, plain HTTP on the loopback
 * host only, or a folder on this machine. Anything else could hand the program
 * a release feed from the network in the clear.
 */
import path from 'node:path';

export const INSECURE_FEED_MESSAGE = 'The update feed must use HTTPS';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** A drive or root path of this machine; network shares do not count. */
function isLocalFolder(location: string): boolean {
  if (location.startsWith('\\\\') || location.startsWith('//')) return false;
  return path.posix.isAbsolute(location) || /^[A-Za-z]:[\\/]/.test(location);
}

export function isAllowedUpdateFeed(location: string): boolean {
  if (isLocalFolder(location)) return true;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}
