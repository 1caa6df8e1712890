// The shipped attendance scripts, run confined through the real runner on
// workbooks made here with Debian's openpyxl: they count what the workbooks
// hold, whatever the sheets' stored dimension records say, and a workbook that
// cannot be opened fails the run naming that workbook.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundledScriptRunner } from './runner.js';
import { linkedRuntime, SHIPPED_RESOURCES, SYSTEM_PYTHON } from './runner.fixture.js';

const SKILLS = {
  validate: { skillId: 'kivo.builtin:attendance/attendance-rule-pack', scriptId: 'tamarlind.workbook.validate' },
  duration: { skillId: 'kivo.builtin:attendance/attendance-tamarlind-monthly', scriptId: 'tamarlind.duration.recalc' },
  exception: { skillId: 'kivo.builtin:attendance/attendance-exception-review', scriptId: 'attendance.exception.build' },
} as const;

// Writes, in the current folder: "wide.xlsx" (41 rows of 5 columns whose
// dimension record is rewritten to "A1", as some exporters leave it) and
// "formulas.xlsx" (three rows of formulas, saved without computed values, as
// openpyxl always saves them).
const MAKE_WORKBOOKS = `
import openpyxl, re, shutil, zipfile
book = openpyxl.Workbook()
sheet = book.active
sheet.title = "考勤"
sheet.append(["工号", "姓名", "日期", "上班", "下班"])
for i in range(40):
    sheet.append(["E%03d" % i, "员工%d" % i, "2026-06-%02d" % (i % 30 + 1), "09:00", "18:00"])
book.save("wide-full.xlsx")
with zipfile.ZipFile("wide-full.xlsx") as source, zipfile.ZipFile("wide.xlsx", "w", zipfile.ZIP_DEFLATED) as target:
    for entry in source.infolist():
        data = source.read(entry.filename)
        if entry.filename == "xl/worksheets/sheet1.xml":
            data = re.sub(rb'<dimension ref="[^"]*"', b'<dimension ref="A1"', data)
        target.writestr(entry, data)
book = openpyxl.Workbook()
book.active.title = "汇总"
for i in range(3):
    book.active.append(["=1+%d" % i, "=A%d*2" % (i + 1)])
book.save("formulas.xlsx")
`;

/** One output workbook's rows, as Python reads them. */
function readRows(file: string): unknown[][] {
  const text = execFileSync(SYSTEM_PYTHON, ['-I', '-c', 'import json, sys, openpyxl\nprint(json.dumps([list(r) for r in openpyxl.load_workbook(sys.argv[1]).active.iter_rows(values_only=True)], ensure_ascii=False))', file], {
    encoding: 'utf8',
  });
  return JSON.parse(text) as unknown[][];
}

let dir: string;
let runner: BundledScriptRunner;
let sandbox: string;
let session = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-attendance-'));
  runner = new BundledScriptRunner({
    manifestPath: path.join(SHIPPED_RESOURCES, 'manifest.json'),
    resourcesRoot: SHIPPED_RESOURCES,
    pythonRuntimePath: linkedRuntime(dir),
    userDataPath: path.join(dir, 'user-data'),
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh session sandbox holding the test's workbooks under "inputs/", and "attachments/" with the given extra files. */
async function sandboxWithWorkbooks(extraAttachments: Record<string, string> = {}): Promise<string> {
  session += 1;
  sandbox = await runner.ensureSandboxRoot(`attendance-${session}`);
  const inputs = path.join(sandbox, 'inputs');
  mkdirSync(inputs, { recursive: true });
  execFileSync(SYSTEM_PYTHON, ['-I', '-c', MAKE_WORKBOOKS], { cwd: inputs });
  const attachments = path.join(sandbox, 'attachments', '六月');
  mkdirSync(attachments, { recursive: true });
  execFileSync('cp', [path.join(inputs, 'wide.xlsx'), path.join(attachments, '打卡.xlsx')]);
  for (const [name, text] of Object.entries(extraAttachments)) writeFileSync(path.join(attachments, name), text);
  return `attendance-${session}`;
}

async function run(which: keyof typeof SKILLS, sessionId: string, args: Parameters<BundledScriptRunner['prepare']>[0]['args']) {
  const prepared = await runner.prepare({ ...SKILLS[which], args, sessionId });
  return runner.run(prepared);
}

describe('the shipped attendance scripts count what the workbooks hold', () => {
  it.each([
    ['a sheet whose dimension record says A1', 'inputs/wide.xlsx', ['考勤', 41, 5, '有数据']],
    ['a sheet of formulas saved without computed values', 'inputs/formulas.xlsx', ['汇总', 3, 2, '有数据']],
  ])('validation: %s', async (_case, workbook, row) => {
    const result = await run('validate', await sandboxWithWorkbooks(), { workbook });
    expect(readRows(result.artifacts[0]!.absolutePath)).toEqual([['工作表', '行数', '列数', '结果'], row]);
    expect(result.summary).toBe('1 sheets checked, 0 empty');
  });

  it('duration review: 41 rows of 5 columns behind a dimension record of A1', async () => {
    const result = await run('duration', await sandboxWithWorkbooks(), { workbook: 'inputs/wide.xlsx' });
    expect(readRows(result.artifacts[0]!.absolutePath)).toEqual([
      ['工作表', '数据行', '列数'],
      ['考勤', 41, 5],
    ]);
  });

  it('exception review: lists each attachment by its rows, and names an unreadable one in its failure', async () => {
    const good = await run('exception', await sandboxWithWorkbooks(), { attachmentsDir: 'attachments', period: '2026-06' });
    expect(readRows(good.artifacts[0]!.absolutePath)).toEqual([
      ['期间', '附件', '工作表', '行数'],
      ['2026-06', '六月/打卡.xlsx', '考勤', 41],
    ]);
    const failed = run('exception', await sandboxWithWorkbooks({ '坏附件.xlsx': 'not a workbook' }), { attachmentsDir: 'attachments', period: '2026-06' });
    await expect(failed).rejects.toMatchObject({ code: 'SCRIPT_FAILED', message: expect.stringContaining('无法读取工作簿「六月/坏附件.xlsx」') });
  });
});
