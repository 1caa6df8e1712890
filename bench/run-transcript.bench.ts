// Run transcripts: the support-snapshot adapter (projection with every free
// text redacted) and the safety check of a projection over 5,000 stored
// messages, each beside JSON.stringify of the same messages (the floor). Then
// the task-start disclosure on adversarial texts at 256 KiB and 1 MiB, where a
// rule that backtracks would grow faster than the text.
import { buildTaskStartDisclosure } from '../shared/capabilities/task-start-disclosure.js';
import {
  isSafeArchiveProjection,
  projectSupportSnapshotTranscript,
  type RunTranscriptInputMessage,
} from '../shared/capabilities/run-transcript.js';
import { medianPassMs, printFigure } from './bench-kit.js';

const MESSAGES = 5_000;

const CONTENTS = [
  '考勤异常分析：本月共有 12 人迟到，其中 3 人连续三天以上，建议与部门主管确认排班后再发通知。',
  '请根据员工花名册生成 3 月份的加班汇总，并按部门排序；汇总完成后保存为报表并通知人事部。',
  'The payroll back-office check finished with 2 warnings: two employees lack a bank account number.',
  '候选人面试安排已同步到日历，时间为周三 14:00–15:00，面试官为林娜与王芳，请提前准备题目。',
];
const UNSAFE = [
  '文件位于 /Users/linna/Documents/考勤/三月.xlsx，请查看。',
  'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.sig',
  'saved to C:\\Users\\wang\\Desktop\\报告.docx just now',
];

function messages(): RunTranscriptInputMessage[] {
  const list: RunTranscriptInputMessage[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const content = CONTENTS[i % CONTENTS.length]! + (i % 10 === 0 ? UNSAFE[(i / 10) % UNSAFE.length]! : '') + CONTENTS[(i + 1) % CONTENTS.length]!;
    if (i % 2 === 0) {
      list.push({ id: `u-${i}`, role: 'user', content });
      continue;
    }
    list.push({
      id: `a-${i}`,
      role: 'assistant',
      content,
      streaming: false,
      toolCalls: [
        { stepId: `step-${i}-1`, toolName: 'readFile', domain: 'desktop', status: 'done' },
        { stepId: `step-${i}-2`, toolName: 'writeFile', domain: 'desktop', status: i % 7 === 0 ? 'error' : 'done', statusReason: i % 7 === 0 ? 'WRITE_EXPIRED' : '' },
      ],
      artifacts: [{ id: `write:step-${i}-2`, stepId: `step-${i}-2`, displayName: `三月考勤汇总-${i}.xlsx`, status: 'saved' }],
      runDetail: {
        runId: `run-${i}`,
        endedAt: 1_700_000_000_000 + i,
        routingEvents: [{ id: `routing-${i}`, type: 'capability_route_decision' }],
        pendingInteractions: [{ interactionId: `interaction-${i}`, kind: 'desktop_write', status: 'approved' }],
      },
    });
  }
  return list;
}

const input = messages();
const json = JSON.stringify(input);
printFigure(`messages (${input.length})`, new TextEncoder().encode(json).length / 1024 / 1024, 'MiB of JSON');

let sink = 0;
const floor = medianPassMs(() => {
  sink += JSON.stringify(input).length;
});
const adapter = medianPassMs(() => {
  sink += projectSupportSnapshotTranscript(input).entries.length;
});
const projection = projectSupportSnapshotTranscript(input);
const check = medianPassMs(() => {
  if (isSafeArchiveProjection(projection)) sink += 1;
});
printFigure('JSON.stringify of the messages (floor)', floor, 'ms');
printFigure('support-snapshot adapter', adapter, `ms (${(adapter / floor).toFixed(2)}× floor, goal ≤ 2.5×)`);
printFigure('isSafeArchiveProjection', check, `ms (${(check / floor).toFixed(2)}× floor, goal ≤ 2.5×)`);

/** Texts built to make a backtracking rule slow: runs of the disclosure rule's own openings. */
const ADVERSARIAL: Record<string, (units: number) => string> = {
  'runs of "a."': (n) => 'a.'.repeat(n / 2),
  'runs of "sk-"': (n) => 'sk-'.repeat(Math.ceil(n / 3)).slice(0, n),
  'runs of "bearer "': (n) => 'bearer '.repeat(Math.ceil(n / 7)).slice(0, n),
  spaces: (n) => ' '.repeat(n),
  'runs of " ./"': (n) => ' ./'.repeat(Math.ceil(n / 3)).slice(0, n),
  'runs of "。.csv"': (n) => '。.csv'.repeat(n / 5),
};

const disclose = (text: string) =>
  buildTaskStartDisclosure({
    businessContext: text,
    launchSource: 'manual_input',
    capabilities: ['专家：HR 助理'],
    inputRequirements: [],
    dataMovementDisclosure: [],
    riskLabel: '只读',
    resultDestinations: [],
  });

const KIB = 1024;
for (const [name, make] of Object.entries(ADVERSARIAL)) {
  const small = make(256 * KIB);
  const large = make(1024 * KIB);
  const smallMs = medianPassMs(() => {
    sink += disclose(small).capabilities.length;
  });
  const largeMs = medianPassMs(() => {
    sink += disclose(large).capabilities.length;
  });
  printFigure(`buildTaskStartDisclosure: ${name}, 1 MiB`, largeMs, `ms (${(largeMs / smallMs).toFixed(2)}× its 256 KiB time; goals ≤ 5×, < 50 ms)`);
}
if (sink < 0) console.log(sink);
