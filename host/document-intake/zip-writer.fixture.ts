/**
 * A small ZIP writer for test documents: stored or deflated entries, with
 * the flag bits and entry count under the test's control, so well-formed and
 * hostile archives are built the same way.
 */
import { deflateSync } from 'fflate';

export interface ZipFixtureEntry {
  name: string;
  data: Uint8Array | string;
  /** Deflated unless `store` is set. */
  store?: boolean;
  /** General-purpose flags of the central-directory entry (bit 0: encrypted). */
  flags?: number;
  /** Already-deflated data and its expanded size, for archives built without expanding them. */
  deflated?: { data: Uint8Array; size: number };
}

/**
 * Each slot runs the reflected CRC-32 polynomial through eight shifts of its index. For 128, seven
 * shifts leave 1, and the eighth gives `0xedb88320 ^ 0`, so slot 128 holds the polynomial itself.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The running value can turn negative under `^`, so the index is masked to 0..255 and the result
 * made unsigned by `>>> 0`. Empty input gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();

export function zipFixture(entries: ZipFixtureEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const raw = typeof entry.data === 'string' ? encoder.encode(entry.data) : entry.data;
    // The method follows `store` alone, so an entry with `deflated` data must leave `store` unset
    // for its header to match its bytes.
    const method = entry.store ? 0 : 8;
    const data = entry.deflated ? entry.deflated.data : entry.store ? raw : deflateSync(raw, { level: 6 });
    const size = entry.deflated ? entry.deflated.size : raw.length;
    // With `deflated` data the expanded bytes are not at hand, so the checksum is written as 0;
    // `readZipDirectory` and `ZipArchive` do not read that field.
    const crc = entry.deflated ? 0 : crc32(raw);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, entry.flags ?? 0, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, size >>> 0, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, entry.flags ?? 0, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, size >>> 0, true);
    cv.setUint16(28, name.length, true);
    // Taken before `offset` grows, so it points at this entry's own local header. After a stored
    // 3-byte entry named "a" the next one starts at 30 + 1 + 3 = 34.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, data);
    centrals.push(central);
    offset += local.length + data.length;
  }
  const directorySize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  // After the loop `offset` is the length of all local headers and data, which is where the
  // central directory starts. The order of `parts` below must keep to that.
  ev.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
