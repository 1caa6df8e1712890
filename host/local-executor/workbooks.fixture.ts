// Test fixture: the two workbooks the final-draft script asks for (a raw
// attendance export of three rows and a schedule of two), made by Debian's
// Python with openpyxl in a folder the scripted open dialog answers from.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

export async function writeFinalDraftWorkbooks(folder: string): Promise<{ raw: string; schedule: string }> {
  await mkdir(folder, { recursive: true });
  const raw = path.join(folder, '六月考勤导出.xlsx');
  const schedule = path.join(folder, '六月排班.xlsx');
  execFileSync('/usr/bin/python3', [
    '-I',
    '-c',
    'import sys, openpyxl\nfor target, rows in ((sys.argv[1], 3), (sys.argv[2], 2)):\n    book = openpyxl.Workbook()\n    for i in range(rows): book.active.append(["E%d" % i, 8])\n    book.save(target)\n',
    raw,
    schedule,
  ]);
  return { raw, schedule };
}
