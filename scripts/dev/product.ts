// The product's name and development bundle identifier, from the package manifest.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';

interface ProductManifest {
  productName?: string;
  build?: { productName?: string; appId?: string };
}

function manifest(root: string): ProductManifest {
  try {
    return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as ProductManifest;
  } catch {
    // A missing, unreadable or malformed manifest counts as an empty one, so the two exported
    // readers fall back to their defaults instead of throwing.
    return {};
  }
}

export function productName(root: string = APP_ROOT): string {
  const m = manifest(root);
  // An empty string is passed over like a missing name, since || tests for truth.
  return m.productName || m.build?.productName || 'RidaZive';
}

export function devBundleIdentifier(root: string = APP_ROOT): string {
  return `${manifest(root).build?.appId || 'com.vostel.kivo'}.dev`;
}
