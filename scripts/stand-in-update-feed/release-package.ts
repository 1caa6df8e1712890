// One release of the stand-in feed: a zip package with the package manifest
// the update framework reads, and the feed entry that describes it.
import { createHash, randomBytes } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';

export const STAND_IN_APP_ID = 'RidaZive';
export const STAND_IN_CHANNEL = 'internal';

export interface ReleaseOptions {
  appId?: string;
  version: string;
  channel?: string;
  /** Bytes of filler inside the package, stored uncompressed; a few kilobytes by default. */
  payloadBytes?: number;
  notesMarkdown?: string;
  /** The version the package's own manifest states; the feed entry's by default (another one is a mislabelled package). */
  packageVersion?: string;
}

/** A feed entry: the framework's field names. */
export interface FeedAsset {
  PackageId: string;
  Version: string;
  Type: 'Full' | 'Delta';
  FileName: string;
  SHA1: string;
  SHA256: string;
  Size: number;
  NotesMarkdown: string;
  NotesHtml: string;
}

export interface StandInRelease {
  asset: FeedAsset;
  bytes: Uint8Array;
}

/** The package manifest of an installed program or a package. */
export function packageManifest(appId: string, version: string, channel: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<package xmlns="http://schemas.microsoft.com/packaging/2010/07/nuspec.xsd">',
    '  <metadata>',
    `    <id>${appId}</id>`,
    `    <title>${appId}</title>`,
    `    <description>${appId}</description>`,
    '    <authors>stand-in</authors>',
    `    <version>${version}</version>`,
    `    <channel>${channel}</channel>`,
    '    <mainExe>ridazive</mainExe>',
    '  </metadata>',
    '</package>',
    '',
  ].join('\n');
}

const hex = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex').toUpperCase();

export function buildRelease(options: ReleaseOptions): StandInRelease {
  const appId = options.appId ?? STAND_IN_APP_ID;
  const channel = options.channel ?? STAND_IN_CHANNEL;
  const bytes = zipSync(
    {
      [`${appId}.nuspec`]: strToU8(packageManifest(appId, options.packageVersion ?? options.version, channel)),
      'lib/app/ridazive': [strToU8('#!/bin/sh\necho RidaZive\n'), { level: 6 }],
      'lib/app/payload.bin': [randomBytes(options.payloadBytes ?? 4096), { level: 0 }],
    },
    { level: 0 },
  );
  const asset: FeedAsset = {
    PackageId: appId,
    Version: options.version,
    Type: 'Full',
    FileName: `${appId}-${options.version}-full.nupkg`,
    SHA1: hex('sha1', bytes),
    SHA256: hex('sha256', bytes),
    Size: bytes.byteLength,
    NotesMarkdown: options.notesMarkdown ?? '',
    NotesHtml: '',
  };
  return { asset, bytes };
}
