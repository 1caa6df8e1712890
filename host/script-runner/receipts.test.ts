/*
 * Checks that quoted staged names in a script's message are replaced by the names the user picked,
 * each once. Most cases make one file's picked name equal another's staged name, where replacing
 * name by name would rewrite its own output.
 */
import { describe, expect, it } from 'vitest';
import { withPickedNames, type StagedInputReceipt } from './receipts.js';

/**
 * Each file counts one byte, so totalBytes equals the number of files; pickedName is left out
 * entirely when not given.
 */
function receipt(itemId: string, files: Array<[stagedName: string, pickedName?: string]>): StagedInputReceipt {
  return {
    itemId,
    label: itemId,
    kind: 'file',
    stagedAs: files[0]![0],
    fileCount: files.length,
    totalBytes: files.length,
    files: files.map(([stagedName, pickedName]) => ({ stagedName, ...(pickedName ? { pickedName } : {}), sha256: '0'.repeat(64), sizeBytes: 1 })),
    stagedAt: '2026-05-01T08:30:00.000Z',
  };
}

describe('a script message naming staged copies as the user picked them', () => {
  it.each([
    [
      "a picked name that is another input's staged name",
      [receipt('raw', [['原始考勤.xlsx', '排班表.xlsx']]), receipt('schedule', [['排班表.xlsx', '六月排班.xlsx']])],
      '无法读取工作簿「monthly-src/raw/原始考勤.xlsx」',
      '无法读取工作簿「排班表.xlsx」',
    ],
    [
      'two names swapped',
      [receipt('a', [['a.xlsx', 'b.xlsx']]), receipt('b', [['b.xlsx', 'a.xlsx']])],
      '「a.xlsx」与「b.xlsx」不一致',
      '「b.xlsx」与「a.xlsx」不一致',
    ],
    [
      'a chain of three',
      [receipt('a', [['1.xlsx', '2.xlsx']]), receipt('b', [['2.xlsx', '3.xlsx']]), receipt('c', [['3.xlsx', '4.xlsx']])],
      '「1.xlsx」「2.xlsx」「3.xlsx」',
      '「2.xlsx」「3.xlsx」「4.xlsx」',
    ],
    ['a name only part of another', [receipt('a', [['表.xlsx', '六月.xlsx']])], '「排班表.xlsx」和「表.xlsx」', '「排班表.xlsx」和「六月.xlsx」'],
    ['no picked names', [receipt('a', [['a.xlsx']])], '「a.xlsx」', '「a.xlsx」'],
  ])('%s', (_case, receipts, text, expected) => {
    // In the first case a second pass would turn 排班表.xlsx into 六月排班.xlsx, blaming the wrong
    // workbook.
    expect(withPickedNames(text, receipts)).toBe(expected);
  });
});
