// Redaction: the partial strip and the whole-field reject (default and strict)
// over 20,000 texts (16 MiB of UTF-16, one in ten holding a path or a
// credential), each beside one pass of a never-matching regular expression
// over the same texts (the floor). Then adversarial texts: each at 256 KiB
// and 1 MiB, where a rule that backtracks would grow faster than the text.
import { isUnsafeText, redactText } from '../shared/diagnostics/redaction.js';
import { medianPassMs, printFigure } from './bench-kit.js';

const TEXTS = 20_000;
const TOTAL_UNITS = 8 * 1024 * 1024;
const ROUNDS = 15;

/** A small seeded generator, so every run measures the same texts. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SENTENCES = [
  '考勤异常分析：本月共有 12 人迟到，其中 3 人连续三天以上。',
  '请根据员工花名册生成 3 月份的加班汇总，并按部门排序。',
  '已完成入职材料核对，待补充的资料清单如下。',
  'Generate the monthly summary for the recruiting team, grouped by stage.',
  'The payroll back-office check finished at 09:30 with 2 warnings (see step 4).',
  '年假余额：张伟 5 天，林娜 7.5 天，王芳 3 天。',
  '候选人面试安排已同步到日历，时间为周三 14:00–15:00。',
  'Leave balance v2.1 uses the new accrual rule; ratio = 1.25 per month.',
  '请保存报表到本地，并在完成后通知人事部。',
  '员工信息更新：部门调整 4 人，岗位变更 2 人，离职 1 人。',
  'Step 3 of 5: reading the attendance sheet and matching employee numbers.',
  '绩效面谈记录已整理完毕，共 18 份，等待主管确认。',
];

const UNSAFE = [
  '文件位于 /Users/linna/Documents/考勤/三月.xlsx，请查看。',
  'saved to C:\\Users\\wang\\Desktop\\报告.docx just now',
  'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.sig',
  'key sk-live1234567890abcdef leaked in the log',
  'access_token=abcdef123456; refresh_token=zyx987',
  '打开 ./exports/summary.csv 后再试',
  'cache at /tmp/kivo-run-42/out.json',
  'password=hunter2 and Cookie: sid=abc; theme=dark',
];

function corpus(): string[] {
  const random = seeded(42);
  const perText = Math.floor(TOTAL_UNITS / TEXTS);
  const texts: string[] = [];
  for (let i = 0; i < TEXTS; i += 1) {
    let text = '';
    const unsafeAt = i % 10 === 0 ? Math.floor(random() * perText) : -1;
    while (text.length < perText) {
      if (unsafeAt >= 0 && text.length >= unsafeAt && !UNSAFE.some((u) => text.includes(u))) text += UNSAFE[Math.floor(random() * UNSAFE.length)]!;
      text += SENTENCES[Math.floor(random() * SENTENCES.length)]!;
      text += random() < 0.2 ? '\n' : ' ';
    }
    texts.push(text.slice(0, perText));
  }
  return texts;
}

/** The median time of one pass over every text, in milliseconds. */
function timed(texts: readonly string[], run: (text: string) => unknown): number {
  let sink = 0;
  const ms = medianPassMs(() => {
    for (const text of texts) if (run(text)) sink += 1;
  }, ROUNDS);
  if (sink < 0) console.log(sink);
  return ms;
}

const NEVER = /\u0000\u0001\u0002/;
const texts = corpus();
const units = texts.reduce((sum, text) => sum + text.length, 0);
printFigure(`corpus (${texts.length} texts)`, (units * 2) / 1024 / 1024, 'MiB of UTF-16');

const floor = timed(texts, (text) => NEVER.test(text));
const redact = timed(texts, (text) => redactText(text) !== text);
const reject = timed(texts, (text) => isUnsafeText(text));
const strict = timed(texts, (text) => isUnsafeText(text, { strict: true }));
printFigure('never-matching pattern, one pass (floor)', floor, 'ms');
printFigure('redactText', redact, `ms (${(redact / floor).toFixed(2)}× floor, goal ≤ 4×)`);
printFigure('isUnsafeText', reject, `ms (${(reject / floor).toFixed(2)}× floor, goal ≤ 2×)`);
printFigure('isUnsafeText, strict', strict, `ms (${(strict / floor).toFixed(2)}× floor, goal ≤ 3×)`);

/** Texts built to make a backtracking rule slow: runs of the rules' own openings. */
const ADVERSARIAL: Record<string, (units: number) => string> = {
  'runs of "sk-"': (n) => 'sk-'.repeat(Math.ceil(n / 3)).slice(0, n),
  'runs of "a."': (n) => 'a.'.repeat(n / 2),
  'runs of "x:"': (n) => 'x:'.repeat(n / 2),
  'runs of " ."': (n) => ' .'.repeat(n / 2),
  'runs of "Bearer "': (n) => 'Bearer '.repeat(Math.ceil(n / 7)).slice(0, n),
  'spaces': (n) => ' '.repeat(n),
  'an open "/Users/"': (n) => `/Users/${'a'.repeat(n - 7)}`,
  'runs of "-.csv"': (n) => '-.csv'.repeat(n / 5),
  'runs of "sk-" and hyphens': (n) => `sk-${'-'.repeat(n - 4)} `,
  'one long identifier': (n) => 'a'.repeat(n),
  'runs of " /a"': (n) => ' /a'.repeat(Math.ceil(n / 3)).slice(0, n),
  'a path and words holding separators': (n) => `/home/${' a/b'.repeat(Math.ceil(n / 4)).slice(0, n - 6)}`,
  'a path and words without one': (n) => `/home/a${' ab'.repeat(Math.ceil(n / 3)).slice(0, n - 7)}`,
  'runs of "//a"': (n) => '//a'.repeat(Math.ceil(n / 3)).slice(0, n),
  'runs of "%2Fa"': (n) => '%2Fa'.repeat(n / 4),
  'runs of quoted openings': (n) => `'/home/a`.repeat(Math.ceil(n / 8)).slice(0, n),
  'runs of "密码："': (n) => '密码：'.repeat(Math.ceil(n / 3)).slice(0, n),
  'runs of escaped keys': (n) => '\\"password\\":'.repeat(Math.ceil(n / 13)).slice(0, n),
  'runs of "密码 "': (n) => '密码 '.repeat(Math.ceil(n / 3)).slice(0, n),
  'a Chinese key and blanks': (n) => `密码${' '.repeat(n - 3)}中`,
  'runs of "账号密码：a "': (n) => '账号密码：a '.repeat(Math.ceil(n / 7)).slice(0, n),
  'a compound key and many values': (n) => `账号密码：${'a '.repeat(Math.ceil(n / 2)).slice(0, n - 6)}中`,
  'runs of "位于/a"': (n) => '位于/a'.repeat(Math.ceil(n / 4)).slice(0, n),
  'runs of "Bearer \""': (n) => 'Bearer "'.repeat(Math.ceil(n / 8)).slice(0, n),
};

const KIB = 1024;
for (const [name, make] of Object.entries(ADVERSARIAL)) {
  const small = make(256 * KIB);
  const large = make(1024 * KIB);
  for (const [label, run] of [
    ['redactText', (text: string) => redactText(text)],
    ['isUnsafeText', (text: string) => isUnsafeText(text)],
    ['isUnsafeText, strict', (text: string) => isUnsafeText(text, { strict: true })],
  ] as const) {
    const smallMs = timed([small], run);
    const largeMs = timed([large], run);
    printFigure(`${label}: ${name}, 1 MiB`, largeMs, `ms (${(largeMs / smallMs).toFixed(2)}× its 256 KiB time; goals ≤ 5×, < 50 ms)`);
  }
}
