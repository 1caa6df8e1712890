/**
 * The whole-file check of the audit ledger: every non-blank line a record in
 * its canonical text, linked to the record before it (the first to 64 zeros)
 * and hashing to its own `recordHash`.
 *
 * The file is read in large blocks and split into lines on its bytes. A line
 * in the exact canonical form is read, linked and hashed where it lies in the
 * block, in one pass over its bytes, with nothing decoded, parsed into objects
 * or serialised again. Any other line (surrounding white space, other
 * spelling, damage) gets the full check: decoded, trimmed, parsed, normalised
 * and compared with its canonical text. The quick reading accepts only text
 * that the full check accepts too, and hands everything else to it, so the
 * verdict, its reason and the line it names are those of the full check run
 * on every line.
 */
import { hash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import {
  LOCAL_AUDIT_EVENT_CLASSES,
  LOCAL_AUDIT_LEDGER_FIELDS,
  LOCAL_AUDIT_STATUSES,
  canonicalizeLocalAuditLedgerRecord,
  normalizeLocalAuditLedgerRecord,
} from '../../../shared/local-executor/audit-ledger.js';
import { LOCAL_EXECUTOR_PRIMITIVES, LOCAL_EXECUTOR_SESSION_MODES } from '../../../shared/local-executor/contract.js';
import { GENESIS_HASH, hashLocalAuditLedgerRecord } from './audit-chain.js';

export type AuditLedgerFaultReason = 'malformed' | 'not_a_record' | 'not_canonical' | 'broken_link' | 'hash_mismatch' | 'torn';

export type AuditLedgerVerification =
  | { ok: true; records: number; lastRecordHash: string }
  | {
      ok: false;
      /** Records that verified before the fault. */
      records: number;
      /** 1-based line number of the fault. */
      line: number;
      reason: AuditLedgerFaultReason;
    };

export interface AuditLedgerVerifyOptions {
  /** Bytes read at a time; a longer line is gathered across reads. */
  blockBytes?: number;
}

const DEFAULT_BLOCK_BYTES = 1024 * 1024;
const DIGEST_HEX_LENGTH = 64;
/** `"<64 hex digits>"}` at the end of a canonical line. */
const RECORD_HASH_TAIL_LENGTH = DIGEST_HEX_LENGTH + 3;
/** Digits of a `createdAt` read quickly: every such integer is exact and prints as itself. */
const QUICK_TIMESTAMP_DIGITS = 15;
const MAX_LEDGER_ID_LENGTH = 160;
const MIN_ERROR_CODE_LENGTH = 2;
const MAX_ERROR_CODE_LENGTH = 80;

const LINE_FEED = 0x0a;
const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const DIGIT_ZERO = 0x30;

const IDENTIFIER_BYTE = 1;
const ERROR_CODE_BYTE = 2;
const HEX_BYTE = 4;
const DIGIT_BYTE = 8;
const SPACE_BYTE = 16;

/** What each ASCII byte may be: in a ledger id, an error code, a lower-case digest, a number; or trimmed white space. */
const BYTE_CLASS = (() => {
  const table = new Uint8Array(256);
  const mark = (chars: string, flag: number) => {
    for (let i = 0; i < chars.length; i += 1) table[chars.charCodeAt(i)]! |= flag;
  };
  const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const digits = '0123456789';
  mark(`${upper}${upper.toLowerCase()}${digits}._:-`, IDENTIFIER_BYTE);
  mark(`${upper}${digits}_`, ERROR_CODE_BYTE);
  mark(`${digits}abcdef`, HEX_BYTE);
  mark(digits, DIGIT_BYTE);
  // The ASCII white space that trimming removes.
  mark('\t\n\v\f\r ', SPACE_BYTE);
  return table;
})();

const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');

const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');
const words = (vocabulary: readonly string[]): Buffer[] => vocabulary.map(ascii);

const [ID, EVENT_CLASS, SESSION_MODE, PRIMITIVE, STATUS, ERROR_CODE, CREATED_AT, PREVIOUS_HASH, RECORD_HASH] = LOCAL_AUDIT_LEDGER_FIELDS;

/** The fixed text between the values of a canonical line. */
const OPENING = ascii(`{"${ID}":"`);
const BEFORE_EVENT_CLASS = ascii(`","${EVENT_CLASS}":"`);
const BEFORE_SESSION_MODE = ascii(`","${SESSION_MODE}":"`);
const BEFORE_PRIMITIVE = ascii(`","${PRIMITIVE}":"`);
const BEFORE_STATUS = ascii(`","${STATUS}":"`);
const BEFORE_ERROR_CODE = ascii(`","${ERROR_CODE}":`);
const BEFORE_CREATED_AT = ascii(`,"${CREATED_AT}":`);
const BEFORE_PREVIOUS_HASH = ascii(`,"${PREVIOUS_HASH}":"`);
const BEFORE_RECORD_HASH = ascii(`","${RECORD_HASH}":"`);
const NULL = ascii('null');
/** What the hashed text has in place of `"<digest>"}`. */
const HASHED_ENDING = ascii('null}');

const EVENT_CLASS_WORDS = words(LOCAL_AUDIT_EVENT_CLASSES);
const SESSION_MODE_WORDS = words(LOCAL_EXECUTOR_SESSION_MODES);
const PRIMITIVE_WORDS = words(LOCAL_EXECUTOR_PRIMITIVES);
const STATUS_WORDS = words(LOCAL_AUDIT_STATUSES);

/** The position after `literal` when the bytes at `at` spell it, else -1. */
function expect(bytes: Buffer, at: number, end: number, literal: Buffer): number {
  if (at < 0 || at + literal.length > end) return -1;
  for (let i = 0; i < literal.length; i += 1) if (bytes[at + i] !== literal[i]) return -1;
  return at + literal.length;
}

/** The position of the closing quote when one of `vocabulary` stands at `at`, else -1. */
function expectWord(bytes: Buffer, at: number, end: number, vocabulary: readonly Buffer[]): number {
  if (at < 0) return -1;
  for (const word of vocabulary) {
    const after = expect(bytes, at, end, word);
    if (after !== -1 && after < end && bytes[after] === QUOTE) return after;
  }
  return -1;
}

/** The position after a run of `flag` bytes of `min` to `max` bytes at `at`, else -1. */
function expectRun(bytes: Buffer, at: number, end: number, flag: number, min: number, max: number): number {
  if (at < 0) return -1;
  let p = at;
  while (p < end && p - at <= max && (BYTE_CLASS[bytes[p]!]! & flag) !== 0) p += 1;
  const length = p - at;
  return length >= min && length <= max ? p : -1;
}

/** The position after a `createdAt` that reads back exactly as written: "0", or up to 15 digits without a leading zero. */
function expectTimestamp(bytes: Buffer, at: number, end: number): number {
  if (at < 0 || at >= end) return -1;
  if (bytes[at] === DIGIT_ZERO) return at + 1;
  return expectRun(bytes, at, end, DIGIT_BYTE, 1, QUICK_TIMESTAMP_DIGITS);
}

/** The chain walked so far: the lines read, the records verified and the hash the next record must link to. */
class ChainWalk {
  line = 0;
  records = 0;
  private previous = Buffer.from(GENESIS_HASH, 'latin1');
  private spare = Buffer.alloc(DIGEST_HEX_LENGTH);

  get lastRecordHash(): string {
    return this.previous.toString('latin1');
  }

  /** Takes the line between `start` and `end` (its line feed left out); the fault it shows, if any. */
  take(bytes: Buffer, start: number, end: number): AuditLedgerFaultReason | undefined {
    this.line += 1;
    let from = start;
    let to = end;
    while (from < to && (BYTE_CLASS[bytes[from]!]! & SPACE_BYTE) !== 0) from += 1;
    while (to > from && (BYTE_CLASS[bytes[to - 1]!]! & SPACE_BYTE) !== 0) to -= 1;
    if (from === to) return undefined;
    if (bytes[from] === OPEN_BRACE && bytes[to - 1] === CLOSE_BRACE && this.takeCanonical(bytes, from, to)) {
      this.records += 1;
      return undefined;
    }
    return this.takeAnyText(bytes.toString('utf8', start, end));
  }

  /**
   * True when the line is a record in canonical text that links to the chain
   * and hashes to its `recordHash`; then the chain has moved on to it. False
   * when the line needs the full check; then the chain is as it was.
   */
  private takeCanonical(bytes: Buffer, start: number, end: number): boolean {
    let p = expect(bytes, start, end, OPENING);
    p = expectRun(bytes, p, end, IDENTIFIER_BYTE, 1, MAX_LEDGER_ID_LENGTH);
    p = expectWord(bytes, expect(bytes, p, end, BEFORE_EVENT_CLASS), end, EVENT_CLASS_WORDS);
    p = expectWord(bytes, expect(bytes, p, end, BEFORE_SESSION_MODE), end, SESSION_MODE_WORDS);
    p = expectWord(bytes, expect(bytes, p, end, BEFORE_PRIMITIVE), end, PRIMITIVE_WORDS);
    p = expectWord(bytes, expect(bytes, p, end, BEFORE_STATUS), end, STATUS_WORDS);
    p = expect(bytes, p, end, BEFORE_ERROR_CODE);
    if (p < 0) return false;
    if (bytes[p] === QUOTE) {
      p = expectRun(bytes, p + 1, end, ERROR_CODE_BYTE, MIN_ERROR_CODE_LENGTH, MAX_ERROR_CODE_LENGTH);
      if (p < 0 || bytes[p] !== QUOTE) return false;
      p += 1;
    } else {
      p = expect(bytes, p, end, NULL);
    }
    p = expectTimestamp(bytes, expect(bytes, p, end, BEFORE_CREATED_AT), end);
    p = expect(bytes, p, end, BEFORE_PREVIOUS_HASH);
    if (p < 0 || p + DIGEST_HEX_LENGTH > end) return false;
    // The link: the previous digest is lower-case hex, so matching it checks the spelling too.
    const previous = this.previous;
    for (let i = 0; i < DIGEST_HEX_LENGTH; i += 1) if (bytes[p + i] !== previous[i]) return false;
    const digestAt = expect(bytes, p + DIGEST_HEX_LENGTH, end, BEFORE_RECORD_HASH);
    if (digestAt < 0 || digestAt + RECORD_HASH_TAIL_LENGTH - 1 !== end) return false;
    if (expectRun(bytes, digestAt, end, HEX_BYTE, DIGEST_HEX_LENGTH, DIGEST_HEX_LENGTH) !== digestAt + DIGEST_HEX_LENGTH) return false;
    if (bytes[end - 2] !== QUOTE) return false;

    // The hashed text is the line with `null}` where `"<digest>"}` stands: written over the
    // line in place for the hash, then put back.
    // (Byte loops: for a few bytes they cost less than a native copy.)
    const stated = this.spare;
    for (let i = 0; i < DIGEST_HEX_LENGTH; i += 1) stated[i] = bytes[digestAt + i]!;
    const hashedFrom = digestAt - 1;
    for (let i = 0; i < HASHED_ENDING.length; i += 1) bytes[hashedFrom + i] = HASHED_ENDING[i]!;
    const digest = hash('sha256', bytes.subarray(start, hashedFrom + HASHED_ENDING.length), 'buffer');
    bytes[hashedFrom] = QUOTE;
    for (let i = 1; i < HASHED_ENDING.length; i += 1) bytes[hashedFrom + i] = stated[i - 1]!;

    for (let i = 0; i < digest.length; i += 1) {
      const byte = digest[i]!;
      if (stated[2 * i] !== HEX_DIGITS[byte >> 4] || stated[2 * i + 1] !== HEX_DIGITS[byte & 15]) return false;
    }
    this.spare = this.previous;
    this.previous = stated;
    return true;
  }

  /** The full check of one line as text. */
  private takeAnyText(raw: string): AuditLedgerFaultReason | undefined {
    const text = raw.trim();
    if (text === '') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'malformed';
    }
    const record = normalizeLocalAuditLedgerRecord(parsed);
    if (!record) return 'not_a_record';
    if (canonicalizeLocalAuditLedgerRecord(record) !== text) return 'not_canonical';
    if (record.previousHash !== this.lastRecordHash) return 'broken_link';
    if (record.recordHash === null) return 'hash_mismatch';
    if (hashLocalAuditLedgerRecord(record) !== record.recordHash) return 'hash_mismatch';
    this.previous.write(record.recordHash, 'latin1');
    this.records += 1;
    return undefined;
  }
}

/**
 * Checks a whole ledger file. Reads it in blocks of `blockBytes` and holds one
 * block (or one longer line) at a time; a file that cannot be read rejects.
 */
export async function verifyLocalAuditLedgerFile(
  filePath: string,
  options: AuditLedgerVerifyOptions = {},
): Promise<AuditLedgerVerification> {
  const walk = new ChainWalk();
  const fault = (reason: AuditLedgerFaultReason, line: number): AuditLedgerVerification => ({
    ok: false,
    records: walk.records,
    line,
    reason,
  });
  const handle = await fs.open(filePath, 'r');
  try {
    let buffer = Buffer.allocUnsafe(Math.max(1, options.blockBytes ?? DEFAULT_BLOCK_BYTES));
    // Bytes at the front of `buffer` that belong to a line not ended yet.
    let carried = 0;
    for (;;) {
      if (carried * 2 > buffer.length) {
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, carried);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, carried, buffer.length - carried, null);
      if (bytesRead === 0) break;
      const block = buffer.subarray(0, carried + bytesRead);
      let lineStart = 0;
      let lineFeed = block.indexOf(LINE_FEED, carried);
      while (lineFeed !== -1) {
        const reason = walk.take(block, lineStart, lineFeed);
        if (reason) return fault(reason, walk.line);
        lineStart = lineFeed + 1;
        lineFeed = block.indexOf(LINE_FEED, lineStart);
      }
      carried = block.length - lineStart;
      block.copyWithin(0, lineStart);
    }
    if (buffer.toString('utf8', 0, carried).trim() !== '') return fault('torn', walk.line + 1);
    return { ok: true, records: walk.records, lastRecordHash: walk.lastRecordHash };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
