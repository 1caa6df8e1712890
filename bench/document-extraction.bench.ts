// Document extraction: each legitimate fixture extracted in a real worker
// process beside its anchor (pdftotext, mammoth, SheetJS), with the wall time
// (median of BENCH_RUNS, 5 by default), the worker's peak resident set, its
// longest event-loop block, its largest heartbeat gap, the time from spawn to
// its first heartbeat and the host loop's longest wait; then each hostile
// fixture with the outcome it ends in.
// A PDF is extracted as the host extracts it: the intake service asks for a
// standby worker when the PDF's intake begins, and the user's review of its
// metadata comes before the extraction, so the job finds the standby ready
// (the bench waits for that, then times the job alone); hostile PDFs meet it
// too. The legitimate PDFs started in a fresh worker are shown beside them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ensureExtractorBundle } from '../host/document-intake/extractor-bundle.js';
import type { ExtractionOutcome } from '../host/document-intake/extraction-protocol.js';
import { ExtractionSupervisor, type ExtractionWorkerHandle } from '../host/document-intake/supervisor.js';
import { createMemoryProbe, createWorkerFork } from '../host/document-intake/worker-process.js';
import { deflateRepeated, docxFromBody, paragraphXml, pdfFixture, xlsxFixture } from '../host/document-intake/documents.fixture.js';
import { assemblePdf } from '../host/document-intake/pdf-warmup.js';
import { zipFixture } from '../host/document-intake/zip-writer.fixture.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Unset, unreadable and zero values fall back to 5, since NaN and 0 are falsy; a negative number
 * is raised to 1.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
/**
 * The namespace declaration that the hand-written Word documents below need for their w: prefix.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * The figures of one run. A null means that no value was obtained, for instance no peak where
 * /proc is missing or no block when the worker sent no result. The heartbeat gap stays 0 until two
 * heartbeats have arrived.
 */
interface WorkerFigures {
  outcome: ExtractionOutcome;
  wallMs: number;
  peakMb: number | null;
  blockMs: number | null;
  gapMs: number;
  firstHeartbeatMs: number | null;
  hostWaitMs: number;
}

/**
 * Reads the kernel's high-water mark of resident memory, so one reading late in the run covers its
 * earlier peak: 204,800 kB gives 200. The process must still exist; once its /proc entry is gone
 * the read throws and the answer is null.
 */
function peakMbOf(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lower middle of an even count, so the result is a value that was measured: index 2 of
 * five values, index 1 of four. The input is copied first because sort works in place.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-extract-'));
  try {
    const bundle = await ensureExtractorBundle(ROOT);
    // Reports the worker's longest event-loop block just before each result.
    const instrument = path.join(dir, 'instrument.mjs');
    // Written as a module of its own so that it can be preloaded into the worker without altering
    // the worker's bundle. It wraps emit to clear the delay histogram just before the job's
    // message is delivered, and wraps send to put the block figure on the channel ahead of the
    // result. The histogram counts nanoseconds, hence the division by 1e6.
    await writeFile(
      instrument,
      `import { monitorEventLoopDelay } from 'node:perf_hooks';
       const delay = monitorEventLoopDelay({ resolution: 10 }); delay.enable();
       // Measured from the job on: a standby's warm-up comes before. (A listener of its own would start the channel before the worker listens.)
       const emit = process.emit; process.emit = function (event, message, ...rest) { if (event === 'message' && message && message.type === 'extract') delay.reset(); return emit.call(this, event, message, ...rest); };
       // The worker's page thread runs this too, without a channel of its own.
       if (process.send) { const send = process.send.bind(process);
       process.send = (message, ...rest) => { if (message && message.type === 'result') send({ type: 'bench-block', maxMs: delay.max / 1e6 }); return send(message, ...rest); }; }`,
    );
    // The --import switch makes Node run the instrument before the worker's own module, so its
    // wrappers are in place when the first message arrives.
    const realFork = createWorkerFork({ execArgv: ['--import', instrument] });
    const probe = createMemoryProbe();

    // Each run builds its own supervisor, so no worker or standby carries over from the run
    // before. The figures are gathered in these local variables by the fork hook while the
    // supervisor does its normal work.
    const runWorker = async (filePath: string, standby = false): Promise<WorkerFigures> => {
      let firstHeartbeatAt: number | undefined;
      let lastHeartbeatAt: number | undefined;
      let gapMs = 0;
      let peakMb: number | null = null;
      let blockMs: number | null = null;
      const supervisor = new ExtractionSupervisor({
        modulePath: bundle,
        getProcessMemoryMb: probe,
        // The supervisor starts its workers through this hook, which lets the bench listen to the
        // real process and hand back a wrapper that behaves the same.
        fork: (modulePath, options) => {
          const handle = realFork(modulePath, options);
          // Attached before the supervisor receives the handle, so the first heartbeat cannot be
          // missed.
          handle.on('message', (message) => {
            const record = message as { type?: string; maxMs?: number };
            if (record.type === 'heartbeat') {
              const now = performance.now();
              firstHeartbeatAt ??= now;
              // Keeps the longest distance between neighbours: heartbeats at 100, 350 and 900 ms
              // leave 550. The first one has no predecessor and only sets the starting point.
              if (lastHeartbeatAt !== undefined) gapMs = Math.max(gapMs, now - lastHeartbeatAt);
              lastHeartbeatAt = now;
            } else if (record.type === 'bench-block') blockMs = record.maxMs ?? null;
            else if (record.type === 'result') peakMb = peakMbOf(handle.pid);
          });
          const wrapped: ExtractionWorkerHandle = {
            // A getter, so the supervisor sees the process id as it is at the time of asking, not
            // as it was when the wrapper was made.
            get pid() {
              return handle.pid;
            },
            postMessage: (m) => handle.postMessage(m),
            on: handle.on.bind(handle),
            // The peak is read before the kill, since afterwards the process's status may be gone.
            // This is what gives a figure for workers stopped without a result; a peak already
            // read at the result is kept.
            kill: () => {
              peakMb ??= peakMbOf(handle.pid);
              handle.kill();
            },
          };
          return wrapped;
        },
      });
      // Awaited before the clock starts, so a standby's launch and warm-up stay out of the job's
      // time. Without the flag no standby is prepared.
      if (standby && !(await supervisor.prepareStandby())) throw new Error('the standby worker did not get ready');
      const hostDelay = monitorEventLoopDelay({ resolution: 5 });
      hostDelay.enable();
      const started = performance.now();
      // The file is read while the arguments are evaluated, after the clock has started, so
      // reading it counts in the wall time, as it does for the anchors.
      const outcome = await supervisor.enqueue({ jobId: 'bench', fileName: path.basename(filePath), bytes: await readFile(filePath), mimeType: '' });
      const wallMs = performance.now() - started;
      hostDelay.disable();
      // The standby started in place of the one the job took.
      supervisor.closeStandby();
      return {
        outcome,
        wallMs,
        peakMb,
        blockMs,
        gapMs,
        firstHeartbeatMs: firstHeartbeatAt === undefined ? null : firstHeartbeatAt - started,
        hostWaitMs: hostDelay.max / 1e6,
      };
    };

    /** Runs an anchor in a child process that prints {wallMs, peakMb, blockMs?, text?} as JSON. */
    const runAnchor = (source: string, filePath: string): { wallMs: number; peakMb: number; blockMs?: number; text?: string } => {
      // With -e there is no script path, so the file's path is the child's process.argv[1]. The
      // large buffer is needed because the extracted text comes back through standard output, and
      // a child that exceeds the limit is ended.
      const result = spawnSync(process.execPath, ['--input-type=module', '-e', source, filePath], { cwd: ROOT, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
      if (result.status !== 0) throw new Error(`anchor failed: ${result.stderr.slice(0, 400)}`);
      return JSON.parse(result.stdout) as { wallMs: number; peakMb: number; blockMs?: number; text?: string };
    };
    // The clock starts once Node is up but before the library is imported, so an anchor's time
    // includes loading its library and not starting the process.
    const ANCHOR_PRELUDE = `import { monitorEventLoopDelay } from 'node:perf_hooks'; import { readFileSync } from 'node:fs';
      const delay = monitorEventLoopDelay({ resolution: 10 }); delay.enable(); const file = process.argv[1]; const started = performance.now();`;
    // Expects the code placed between prelude and report to have defined a variable named text.
    // Node gives maxRSS in kilobytes, hence the division by 1024.
    const ANCHOR_REPORT = `const wallMs = performance.now() - started; delay.disable();
      process.stdout.write(JSON.stringify({ wallMs, peakMb: process.resourceUsage().maxRSS / 1024, blockMs: delay.max / 1e6, text }));`;
    const anchors = {
      pdftotext: (filePath: string) => {
        const started = performance.now();
        // GNU time writes the peak in kilobytes to standard error after the program ends, so the
        // last line is taken and warnings printed before it do no harm. The page limit of 200
        // keeps pdftotext to the pages that the 1,000-page fixture is meant to have read. Here the
        // wall time includes starting the process.
        const result = spawnSync('/usr/bin/time', ['-f', '%M', 'pdftotext', '-l', '200', '-enc', 'UTF-8', filePath, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
        if (result.status !== 0) throw new Error(`pdftotext failed: ${result.stderr.slice(0, 200)}`);
        const peakKb = Number(result.stderr.trim().split('\n').pop());
        return { wallMs: performance.now() - started, peakMb: peakKb / 1024 };
      },
      mammoth: (filePath: string) =>
        runAnchor(`${ANCHOR_PRELUDE} const mammoth = (await import('mammoth')).default; const { value: text } = await mammoth.extractRawText({ buffer: readFileSync(file) }); ${ANCHOR_REPORT}`, filePath),
      // The snippet rebuilds a plain-text layout: at most 20 sheets of 1,000 rows, a heading line
      // per sheet, blank cells and rows dropped, cells joined by tabs and sheets by an empty line.
      // The layout matters because the text is compared with the worker's character by character
      // below.
      sheetjs: (filePath: string) =>
        runAnchor(
          `${ANCHOR_PRELUDE} const XLSX = await import('@e965/xlsx');
           const wb = XLSX.read(readFileSync(file), { type: 'buffer', cellFormula: false, cellHTML: false, bookVBA: false, sheetRows: 1000, dense: true });
           const sections = wb.SheetNames.slice(0, 20).map((name) => ['# ' + name, ...XLSX.utils.sheet_to_json(wb.Sheets[name], { header: 1, raw: false, blankrows: false, defval: '' }).map((row) => row.map((c) => String(c ?? '').trim()).filter(Boolean).join('\\t')).filter(Boolean)].join('\\n'));
           const text = sections.join('\\n\\n'); ${ANCHOR_REPORT}`,
          filePath,
        ),
    };

    console.log(`fixtures in ${dir}; ${RUNS} runs each, medians`);
    const line = (label: string, cells: string[]) => console.log(`${label.padEnd(34)} ${cells.join('  ')}`);
    // Missing figures print as n/a, so they cannot be mistaken for a measured zero.
    const fmt = (value: number | null | undefined, unit: string, digits = 0) => (value === null || value === undefined ? 'n/a' : `${value.toFixed(digits)} ${unit}`);

    const chinese = '员工考勤工资加班请假年假部门经理人力资源绩效考核培训招聘入职离职社保公积金合同试用期转正调岗晋升';
    // Gives the same text for the same seed, so fixtures do not change between runs. The source
    // string has 48 characters, and a step of 13 visits each of them before repeating: seed 1
    // takes indexes 7, 20, 33, 46 and then 59 − 48 = 11.
    const sentence = (seed: number, length: number) => Array.from({ length }, (_, i) => chinese[(seed * 7 + i * 13) % chinese.length]).join('');
    const legit: { name: string; file: string; anchor: keyof typeof anchors; target: number; standby?: boolean }[] = [];
    // Writes the fixture to disk and lists it with its anchor and the highest ratio allowed. The
    // standby flag follows from the anchor, because pdftotext is used for the PDFs alone.
    const add = async (name: string, file: string, bytes: Uint8Array, anchor: keyof typeof anchors, target: number) => {
      const filePath = path.join(dir, file);
      await writeFile(filePath, bytes);
      legit.push({ name, file: filePath, anchor, target, ...(anchor === 'pdftotext' ? { standby: true } : {}) });
    };
    await add('PDF, 200 Chinese pages', 'chinese-200.pdf', await pdfFixture(Array.from({ length: 200 }, (_, p) => Array.from({ length: 40 }, (_, l) => `${p + 1}-${l + 1} ${sentence(p * 40 + l, 28)}`))), 'pdftotext', 2);
    await add('PDF, 1,000 pages (200 read)', 'pages-1000.pdf', await pdfFixture(Array.from({ length: 1000 }, (_, p) => Array.from({ length: 8 }, (_, l) => `${p + 1}-${l + 1} ${sentence(p + l, 20)}`))), 'pdftotext', 2);
    // 6,000 paragraphs of 50 characters make the 300,000 in the name.
    await add('DOCX, 300k characters', 'text-300k.docx', docxFromBody(Array.from({ length: 6_000 }, (_, i) => paragraphXml(sentence(i, 50))).join('')), 'mammoth', 0.25);
    let seed = 1;
    // A seeded generator instead of Math.random, so the document is the same each time. The shift
    // keeps the state an unsigned 32-bit number, and the comma expression returns the new state:
    // from 1 the first value is 1,103,527,590.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0), seed);
    // Draws from 2,000 neighbouring Chinese characters starting at U+4E00. The first value gives
    // 1,103,527,590 % 2,000 = 1,590, so the first character is U+5436. Such text compresses far
    // less than the repeating sentences do.
    const noisy = (length: number) => Array.from({ length }, () => String.fromCharCode(0x4e00 + (random() % 2_000))).join('');
    await add('DOCX, 10 MiB text only', 'text-10mib.docx', docxFromBody(Array.from({ length: 5_000 }, () => paragraphXml(noisy(560))).join('')), 'mammoth', 0.25);
    await add(
      'XLSX, 97,000 × 20 rows',
      'rows-97k.xlsx',
      xlsxFixture([{ name: '员工', rows: Array.from({ length: 97_000 }, (_, r) => Array.from({ length: 20 }, (_, c) => (c % 3 === 0 ? `${chinese[(r + c) % chinese.length]}${r % 500}` : r * 20 + c))) }]),
      'sheetjs',
      0.5,
    );
    await add(
      'XLSX, 40 MB shared strings',
      'strings-40mb.xlsx',
      xlsxFixture([{ name: '名册', rows: Array.from({ length: 1_100_000 }, (_, r) => [`员工编号-${String(r).padStart(7, '0')}-部门-销售部-备注-无`]) }]),
      'sheetjs',
      0.5,
    );

    console.log('\n## legitimate documents (worker vs anchor)');
    for (const fixture of legit) {
      const ours: WorkerFigures[] = [];
      const cold: WorkerFigures[] = [];
      const theirs: ReturnType<(typeof anchors)['mammoth']>[] = [];
      // Standby, fresh worker and anchor take turns within each run, so a machine that slows down
      // over time affects them alike instead of only the one measured last.
      for (let run = 0; run < RUNS; run += 1) {
        ours.push(await runWorker(fixture.file, fixture.standby));
        if (fixture.standby) cold.push(await runWorker(fixture.file));
        theirs.push(anchors[fixture.anchor](fixture.file));
      }
      const wall = median(ours.map((o) => o.wallMs));
      const anchorWall = median(theirs.map((t) => t.wallMs));
      // The outcome shown, and the text compared further down, come from the first run; the other
      // runs add only their timings.
      const outcome = ours[0]!.outcome;
      const text = outcome.ok ? `${outcome.charCount} chars${outcome.truncated ? ', cut' : ''}${outcome.pageCount !== undefined ? `, ${outcome.pageCount} pages` : ''}` : `${outcome.code}: ${outcome.message}`;
      const ratio = wall / anchorWall;
      line(fixture.name, [text]);
      // Medians throughout, except the host's wait, which is the worst over the runs, because a
      // single long stall of the host is what matters there. Figures that are null enter their
      // median as 0.
      const figures = (runs: WorkerFigures[]) => [fmt(median(runs.map((o) => o.wallMs)), 'ms'), `peak ${fmt(median(runs.map((o) => o.peakMb ?? 0)), 'MB')}`, `block ${fmt(median(runs.map((o) => o.blockMs ?? 0)), 'ms')}`, `heartbeat gap ${fmt(median(runs.map((o) => o.gapMs)), 'ms')}`, `start→heartbeat ${fmt(median(runs.map((o) => o.firstHeartbeatMs ?? 0)), 'ms')}`, `host wait ${fmt(Math.max(...runs.map((o) => o.hostWaitMs)), 'ms', 1)}`];
      line(fixture.standby ? '  ours (standby worker)' : '  ours', figures(ours));
      if (cold.length > 0) line('  ours, fresh worker', figures(cold));
      line(`  ${fixture.anchor}`, [fmt(anchorWall, 'ms'), `peak ${fmt(median(theirs.map((t) => t.peakMb)), 'MB')}`, ...(theirs[0]!.blockMs !== undefined ? [`block ${fmt(median(theirs.map((t) => t.blockMs ?? 0)), 'ms')}`] : [])]);
      // Undefined when the anchor returned no text, as pdftotext does here, or when the extraction
      // failed, and the cell is then left out. A cut extraction is compared only up to its first
      // notice marker and has to be a prefix of the anchor's text; an uncut one must be equal.
      const sameText = theirs[0]!.text !== undefined && outcome.ok ? (outcome.truncated ? theirs[0]!.text.startsWith(outcome.text.split('\n\n--- [')[0]!) : theirs[0]!.text === outcome.text) : undefined;
      // The verdict uses the unrounded ratio, so 0.254 against a goal of 0.25 prints as 0.25× and
      // is still not met.
      line('  ratio', [`${ratio.toFixed(2)}× (goal ≤ ${fixture.target}×)`, ratio <= fixture.target ? 'met' : 'NOT met', ...(sameText === undefined ? [] : [`same text as the anchor: ${sameText ? 'yes' : 'no'}`])]);
    }

    console.log('\n## hostile documents (one run each)');
    // The contents are functions rather than finished arrays, so each document is built when its
    // turn comes and they are not held in memory together.
    const hostile: { name: string; bytes: () => Promise<Uint8Array>; file: string }[] = [
      { name: 'page tree containing itself', file: 'circular.pdf', bytes: async () => assemblePdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R] /Count 1 >>']) },
      {
        name: 'PDF inflating to 2 GiB',
        file: 'bomb.pdf',
        // The stream inflates to 2³¹ spaces, one byte each, between two text operators. Latin-1
        // maps each byte to one character and back, so the compressed data survives being passed
        // on as a string.
        bytes: async () => {
          const stream = await deflateRepeated('BT ', ' ', 2 ** 31, ' ET', 'zlib');
          const content = Buffer.concat([Buffer.from(`<< /Length ${stream.data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), Buffer.from(stream.data), Buffer.from('\nendstream', 'latin1')]);
          return assemblePdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>', content.toString('latin1')]);
        },
      },
      {
        name: 'PDF of 100,000 pages',
        file: 'pages-100k.pdf',
        // Objects 1 to 3 are the catalog, the page tree and one empty content stream shared by the
        // pages, so page i is object i + 4, and the last is 100,003.
        bytes: async () => {
          const count = 100_000;
          const kids = Array.from({ length: count }, (_, i) => `${i + 4} 0 R`).join(' ');
          const pages = Array.from({ length: count }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 3 0 R >>');
          return assemblePdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`, '<< /Length 0 >>\nstream\n\nendstream', ...pages]);
        },
      },
      {
        name: 'DOCX of 2.2 GiB of empty runs',
        file: 'runs.docx',
        // One empty run is 22 bytes long, and 100,000,000 of them make 2.2 billion bytes of XML
        // from a small archive.
        bytes: async () => zipFixture([{ name: 'word/document.xml', data: '', deflated: await deflateRepeated(`<w:document ${W}><w:body><w:p>`, '<w:r><w:t></w:t></w:r>', 100_000_000, '</w:p></w:body></w:document>') }]),
      },
      { name: 'DOCX nested 10⁶ deep', file: 'deep.docx', bytes: async () => zipFixture([{ name: 'word/document.xml', data: '', deflated: await deflateRepeated(`<w:document ${W}><w:body>`, '<w:sdt>', 1_000_000, '') }]) },
      {
        name: 'DOCX with a billion-laughs DTD',
        file: 'laughs.docx',
        // Entity a is three letters, and each of b to j repeats the one before it ten times.
        // Expanding &j; would therefore give 10⁹ copies, or three billion characters.
        bytes: async () =>
          zipFixture([
            {
              name: 'word/document.xml',
              data: `<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY ${String.fromCharCode(98 + i)} "${`&${String.fromCharCode(97 + i)};`.repeat(10)}">`).join('')}]><w:document ${W}><w:body><w:p><w:r><w:t>&j;</w:t></w:r></w:p></w:body></w:document>`,
            },
          ]),
      },
      {
        name: 'XLSX row of 200 M cells',
        file: 'wide.xlsx',
        // The cells are four bytes each and share one row, so the sheet inflates to 800 million
        // bytes without a row end at which a reader could stop. The other parts are the
        // relationships that lead from the package to the workbook and on to this sheet.
        bytes: async () => {
          const sheet = await deflateRepeated('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1">', '<c/>', 200_000_000, '</row></sheetData></worksheet>');
          return zipFixture([
            { name: '_rels/.rels', data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>' },
            { name: 'xl/workbook.xml', data: '<workbook xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>' },
            { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
            { name: 'xl/worksheets/sheet1.xml', data: '', deflated: sheet },
          ]);
        },
      },
      // A workbook of 7 parts and filler entries up to the limit, and one entry more.
      { name: 'XLSX of 2,000 ZIP entries', file: 'entries-2000.xlsx', bytes: async () => xlsxFixture([{ name: 'S', rows: [['ok']] }], { fillerEntries: 1_993 }) },
      { name: 'XLSX of 2,001 ZIP entries', file: 'entries-2001.xlsx', bytes: async () => xlsxFixture([{ name: 'S', rows: [['ok']] }], { fillerEntries: 1_994 }) },
    ];
    for (const fixture of hostile) {
      const filePath = path.join(dir, fixture.file);
      const bytes = await fixture.bytes();
      await writeFile(filePath, bytes);
      // A hostile PDF meets the standby as every PDF does.
      const figures = await runWorker(filePath, fixture.file.endsWith('.pdf'));
      const { outcome } = figures;
      const ended = outcome.ok ? `ok, ${outcome.charCount} chars` : `${outcome.code}: ${outcome.message}`;
      // The size is that of the file on disk, before any inflating, so it can be set against the
      // peak beside it.
      line(fixture.name, [`${(bytes.length / 1024 / 1024).toFixed(1)} MB`, ended, fmt(figures.wallMs, 'ms'), `peak ${fmt(figures.peakMb, 'MB')}`, `host wait ${fmt(figures.hostWaitMs, 'ms', 1)}`]);
    }
  } finally {
    // Runs after a failed anchor or standby as well, so the large fixtures do not pile up in the
    // temporary directory.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
