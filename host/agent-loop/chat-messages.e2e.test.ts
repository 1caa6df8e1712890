// Chat messages and cards end to end: the chat test page in the real host's
// main window over headless Chromium and the stand-in backend, signed in as
// 张伟. Buttons are pressed with real mouse events at their place on screen;
// the clipboard is the page's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TEST_PAGE_DIR } from '../../scripts/ui-server.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { readClipboardBack } from '../test-support/clipboard-readback.js';
import type { CdpChannel } from '../platform/chromium-window-shell/cdp-channel.js';

/**
 * Gives a type to the JSON the page exposes; nothing checks it at run time. The optional fields
 * may be absent, so the waits below compare `streaming === false` rather than testing for a falsy
 * value, which an absent flag would also satisfy.
 */
interface PageMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  streaming?: boolean;
  error?: { code: string };
  pendingConfirmation?: { status: string };
  runDetail?: { pendingInteractions?: Array<{ kind: string; status: string }> };
}

/**
 * One host and one page serve the tests in order. The first three share whatever the earlier ones
 * left on the page, so each wait must name something that only its own turn shows.
 */
let chromium: ChromiumHost;
let devtools: CdpChannel;
/**
 * A wrapper function rather than a stored method, because `chromium` is assigned in `beforeAll`,
 * after this line has run.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-messages-e2e-', { pageDir: CHAT_TEST_PAGE_DIR });
  devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  // A fixed viewport at scale factor 1 keeps the CSS pixels read from element rectangles equal to
  // the coordinates given to the mouse events, and makes the scroll distances repeatable.
  await devtools.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 1000, deviceScaleFactor: 1, mobile: false });
  // Makes the page behave as focused even when its window is not; browsers refuse clipboard access
  // to a document without focus.
  await devtools.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await until(() => inMain<boolean>(`!!document.querySelector('main[data-auth-ready="true"]:not([data-workspace=""])')`), Boolean, 'the signed-in chat page with a workspace');
}, 120_000);

afterAll(async () => {
  // Runs even if startup failed, in which case `chromium` is still undefined.
  await chromium?.close();
});

/**
 * The JSON is parsed inside the page, so callers get a fresh list of objects on each call and can
 * poll it with `until`.
 */
const messages = () => inMain<PageMessage[]>(`JSON.parse(document.querySelector('[data-chat-messages]').textContent)`);
/**
 * Undefined before the first reply. Right after a send it can still return the previous turn's
 * reply, already settled, so a wait on `streaming === false` alone could end too early.
 */
const lastAssistant = async () => (await messages()).findLast((message) => message.role === 'assistant');
/**
 * Joins the text of the toasts on screen with "|", or gives an empty string when there are none.
 * Callers search it with `includes`, since an earlier toast may still be showing.
 */
const toasts = () => inMain<string>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.textContent).join('|')`);
/** What the last copy left on the system clipboard: the copy buttons write it under the profile's own permissions. */
const clipboard = () => readClipboardBack(devtools, inMain);
/**
 * Must give the same id the page puts on a message bubble, or the lookups by id find nothing.
 * Escaping comes first, then "%" and other characters outside the allowed set become "_": an id
 * "run:1.2" turns into "run%3A1.2" and then "run_3A1_2".
 */
const anchorOf = (messageId: string) => `chat-message-${encodeURIComponent(messageId).replace(/%/g, '_').replace(/[^A-Za-z0-9_-]/g, '_')}`;

/**
 * The text goes to whichever element has focus, hence the focus call first. The box must be empty
 * beforehand, because the wait compares its whole value with the text.
 */
async function send(text: string): Promise<void> {
  await inMain(`document.querySelector('textarea[aria-label="消息"]').focus()`);
  await devtools.send('Input.insertText', { text });
  // Submitting before the box holds the full text could send a part of it or nothing.
  await until(() => inMain<string>(`document.querySelector('textarea[aria-label="消息"]').value`), (value) => value === text, 'the typed text');
  await inMain(`document.querySelector('button[type="submit"]').click()`);
}

/** Presses the element with the mouse at its centre, once it sits still in view and nothing covers it. */
async function press(selector: string): Promise<void> {
  // `selector` is a JavaScript expression, not a CSS selector. It is evaluated again on each poll,
  // so an element rendered late or replaced is still found. A poll yields null while the element
  // is absent, has no width, moved between two measurements two frames apart, or another element
  // is hit at its centre; a child of the element counts as a hit.
  const box = await until(
    () =>
      inMain<{ x: number; y: number } | null>(`(async () => {
        const element = ${selector};
        if (!element) return null;
        element.scrollIntoView({ block: 'center' });
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        await frame();
        const first = element.getBoundingClientRect();
        await frame();
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.top !== first.top || rect.left !== first.left) return null;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        const hit = document.elementFromPoint(x, y);
        return hit && (hit === element || element.contains(hit)) ? { x, y } : null;
      })()`),
    (value) => value !== null,
    `the element ${selector}`,
  );
  // Move, press and release at one point make the browser raise hover, focus and click as for a
  // user. The `clickCount` of 1 is what turns the press and release into a click.
  await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box!.x, y: box!.y });
  await devtools.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
  await devtools.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
}

/**
 * Builds source text for `press`, not an element. `JSON.stringify` quotes the id and the inner
 * selector, and the `?.` gives undefined while the bubble does not exist, so `press` keeps
 * polling.
 */
const inBubble = (messageId: string, inner: string) => `document.getElementById(${JSON.stringify(anchorOf(messageId))})?.querySelector(${JSON.stringify(inner)})`;
/**
 * Also source text. It takes the first button in `scope` whose label or trimmed text equals the
 * name exactly; `scope` is itself an expression, used to keep the search inside one bubble.
 */
const buttonNamed = (name: string, scope = 'document') => `[...${scope}.querySelectorAll('button')].find((button) => button.getAttribute('aria-label') === ${JSON.stringify(name)} || button.textContent.trim() === ${JSON.stringify(name)})`;

describe('chat messages in Chromium', () => {
  it('renders a Markdown reply with anchored headings; links open through the host or toast a refusal; both copy buttons fill the clipboard', async () => {
    await send('[run:markdown]');
    // The heading "附注" must be in the text as well as the stream being over, so the later checks
    // see the complete reply.
    const reply = await until(lastAssistant, (message) => message?.streaming === false && message.content.includes('##### 附注'), 'the Markdown reply');
    const anchor = anchorOf(reply!.id);
    // Read in a single evaluation so that the facts describe one state of the page. `rawBold`
    // looks for the literal tag in the text and `boldElement` for a real element: together they
    // show that HTML in a reply is displayed, not interpreted.
    const facts = await inMain<{ headings: string[]; cells: number; keyword: string | null; rawBold: boolean; boldElement: boolean }>(`(() => {
      const bubble = document.getElementById(${JSON.stringify(anchor)});
      return {
        headings: [...bubble.querySelectorAll('h1,h2,h3,h4,h5')].map((heading) => heading.tagName + ':' + heading.id),
        cells: bubble.querySelectorAll('td').length,
        keyword: bubble.querySelector('pre .hljs-keyword')?.textContent ?? null,
        rawBold: bubble.textContent.includes('<b>这段 HTML 不会加粗</b>'),
        boldElement: !!bubble.querySelector('b'),
      };
    })()`);
    // Levels one to four carry an id made of the bubble's anchor and a counter from 0, such as
    // "H2:" plus the anchor plus "-heading-1". The fifth level has no id, so its entry is just
    // "H5:".
    expect(facts).toEqual({
      headings: ['H1:', 'H2:', 'H3:', 'H4:', 'H5:'].map((tag, i) => (i < 4 ? `${tag}${anchor}-heading-${i}` : tag)),
      cells: 6,
      keyword: 'def',
      rawBold: true,
      boldElement: false,
    });

    // Kept to show that pressing the refused link leaves the main window on the same page.
    const address = await inMain<string>('location.href');
    await press(buttonNamed('内网报表', `document.getElementById(${JSON.stringify(anchor)})`));
    await until(toasts, (text) => text.includes('无法打开该链接：地址未被允许'), 'the refused-link toast');
    expect(await inMain<string>('location.href')).toBe(address);
    // An allowed link shows up in the list of addresses given to the system browser, which is
    // polled because the request passes through the host first.
    await press(buttonNamed('考勤制度', `document.getElementById(${JSON.stringify(anchor)})`));
    await until(() => chromium.systemBrowser.opened, (opened) => opened.includes('https://hr.example.com/policy/attendance'), 'the policy link handed to the OS');

    // The comparison is exact, including the indentation and the final newline. The code copy
    // starts with "def" and the reply copy below with "#", so neither wait can be met by what the
    // other left behind.
    await press(inBubble(reply!.id, 'button[aria-label="复制代码"]'));
    await until(clipboard, (text) => text === 'def late_count(records):\n    return sum(1 for r in records if r.late)\n', 'the code on the clipboard');
    // The "#" marks show that the button copies the Markdown source rather than the rendered text.
    await press(inBubble(reply!.id, 'button[aria-label="复制对话内容"]'));
    await until(clipboard, (text) => text.startsWith('# 十二月考勤汇总\n## 概览'), 'the reply on the clipboard');
    await chromium.screenshot('chat-messages-markdown');
  });

  it('answers a confirmation card and a form card with the mouse, both reaching the backend', async () => {
    await send('[run:confirm]');
    // The turn stops streaming while its confirmation is still open, so both conditions are needed
    // to know that the card can be answered.
    const asked = await until(lastAssistant, (message) => message?.streaming === false && message.pendingConfirmation?.status === 'pending', 'the confirmation card');
    // Kept as an expression and looked up again on each use, so it still works if the card is
    // rendered anew after the answer.
    const card = `document.getElementById(${JSON.stringify(anchorOf(asked!.id))}).querySelector('section[aria-label="高风险操作确认"]')`;
    expect(await inMain<string>(`${card}.textContent`)).toContain('另有 2 项参数');
    await press(`${card}.querySelector('button[aria-label="确认并执行高风险操作"]')`);
    await until(toasts, (text) => text.includes('已确认，正在执行'), 'the confirmation toast');
    // The toast reports the press; the card's own text shows that the message has taken the new
    // state too.
    await until(() => inMain<string>(`${card}.textContent`), (text) => text.includes('已确认，等待服务端继续。'), 'the approved card');

    await send('[run:form]');
    // The settled confirmation reply is still the last one at first, so the wait looks for an
    // interaction of kind "form". `=== true` turns the undefined from the optional chain into a
    // plain false.
    const formMessage = await until(lastAssistant, (message) => message?.streaming === false && message.runDetail?.pendingInteractions?.some((entry) => entry.kind === 'form') === true, 'the form card');
    const form = `document.getElementById(${JSON.stringify(anchorOf(formMessage!.id))}).querySelector('section[aria-label="结构化信息填报"]')`;
    expect(await inMain<string>(`${form}.textContent`)).toContain('另有 3 项复杂字段暂不支持在此填写');
    // Matches the start of the label, so text after the name does not matter, then takes the input
    // from the label's parent. The press gives the input focus and the text is inserted at the
    // caret: it adds to what is there and does not replace it.
    const type = async (label: string, text: string) => {
      await press(`[...${form}.querySelectorAll('label')].find((label) => label.textContent.startsWith(${JSON.stringify(label)}))?.parentElement.querySelector('input')`);
      await devtools.send('Input.insertText', { text });
    };
    // Blanks alone, ASCII or full-width, fill no field: the required reason is still missing, nothing is sent.
    const formsBefore = (await chromium.standInRuns()).forms?.length ?? 0;
    // Four blanks have the required length of 4 if counted raw, so the refusal below shows that
    // blanks do not count towards it.
    await type('请假事由', '    ');
    // U+3000 is the full-width space. This field is not required, so it does not block the form;
    // what matters is that it is left out of the data sent.
    await type('出行城市', '\u3000');
    await type('天数', '2');
    await press(`[...${form}.querySelectorAll('label')].find((label) => label.textContent === '年假')`);
    await press(`${form}.querySelector('button[aria-label="提交表单"]')`);
    await until(() => inMain<string>(`${form}.textContent`), (text) => text.includes('至少 4 个字符'), 'the blank reason refused');
    // The refusal happens in the page: the backend has received no further form.
    expect((await chromium.standInRuns()).forms?.length ?? 0).toBe(formsBefore);
    // Typed behind the four blanks already in the field, which is why the expected reason starts
    // with them: 4 blanks and 5 characters. Blanks are ignored for the length check but kept in
    // the value.
    await type('请假事由', '回老家探亲');
    await press(`${form}.querySelector('button[aria-label="提交表单"]')`);
    await until(() => inMain<string>(`${form}.textContent`), (text) => text.includes('已提交，等待服务端继续。'), 'the submitted form');
    const submitted = (await chromium.standInRuns()).forms?.at(-1);
    // The typed "2" arrives as a number, the label "年假" as the value "annual", and the untouched
    // `handover` as false.
    expect(submitted).toMatchObject({ state: 'approved', data: { reason: '    回老家探亲', days: 2, leaveTypes: ['annual'], handover: false } });
    // Needs its own check because `toMatchObject` ignores extra keys.
    expect(submitted?.data).not.toHaveProperty('city');
    await chromium.screenshot('chat-messages-cards');
  });

  it('offers "重新发送" under a failed turn and sends its text again; run details copy a redacted record', async () => {
    await send('[run:refuse]');
    // The form card's reply has also finished streaming, so the error is what identifies the new
    // turn.
    const failed = await until(lastAssistant, (message) => message?.streaming === false && message.error !== undefined, 'the failed turn');
    const before = (await messages()).filter((message) => message.role === 'user').length;
    await press(inBubble(failed!.id, 'button[aria-label="重新发送"]'));
    // The count must rise by exactly one, and the last message must have settled; the count alone
    // would pass while the repeated turn is still running.
    const after = await until(messages, (list) => list.filter((message) => message.role === 'user').length === before + 1 && list.at(-1)?.streaming === false, 'the resent turn');
    expect(after.findLast((message) => message.role === 'user')?.content).toBe('[run:refuse]');

    // Limited to the first failed bubble, because the resent turn adds another reply below it that
    // may offer the same button.
    await press(buttonNamed('运行详情', `document.getElementById(${JSON.stringify(anchorOf(failed!.id))})`));
    await press(`[...document.querySelectorAll('[role="dialog"] [role="tab"]')].find((tab) => tab.textContent === '诊断 JSON')`);
    // Compares the whole trimmed text, so a button with a longer name such as "复制代码" does not
    // match.
    await press(`[...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent.trim() === '复制')`);
    // The clipboard is read just once below, without polling, so the toast has to come first;
    // otherwise the parse could meet older text.
    await until(toasts, (text) => text.includes('诊断信息已复制'), 'the diagnostics toast');
    const copied = JSON.parse(await clipboard()) as { app: string; message: { id: string }; error: { code: string } };
    // The message id ties the copied record to the turn that was opened, not to the resent one.
    expect(copied).toMatchObject({ app: 'kivo-desktop', message: { id: failed!.id }, error: { code: expect.any(String) } });
    await chromium.screenshot('chat-messages-run-details');
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(() => inMain<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean, 'the closed dialog');
  });

  it('opens a long conversation from the sidebar; the rail lists 28 turns, marks the last at the end and jumps 18 px short of a turn', async () => {
    // Forty question and answer pairs, flattened to 80 messages. The question's sentence is
    // repeated once, twice or three times in turn (`1 + i % 3`), so the bubbles hold different
    // amounts of text.
    const turns = Array.from({ length: 40 }, (_, i) => [
      { role: 'user' as const, content: `第 ${i + 1} 个问题：${'请汇总本月考勤。'.repeat(1 + (i % 3))}` },
      { role: 'assistant' as const, content: `第 ${i + 1} 个回答。\n\n${'考勤已按部门汇总，异常已标注。'.repeat(4)}` },
    ]).flat();
    // The seeded conversation must belong to the workspace the page is showing in order to appear
    // in its sidebar.
    const workspaceId = await inMain<string>(`document.querySelector('main').dataset.workspace`);
    chromium.backend.seedConversation('u-zhangwei', { title: '四十轮的长对话', workspaceId, messages: turns });
    // The conversation list loads when the page signs in.
    await chromium.reloadSignedIn();
    await until(() => inMain<boolean>(`!!document.querySelector('main[data-auth-ready="true"]:not([data-workspace=""])')`), Boolean, 'the signed-in chat page again');
    await press(`[...document.querySelectorAll('aside[aria-label="会话列表"] button')].find((button) => button.textContent.includes('四十轮的长对话'))`);
    // 40 turns of two messages each; the count tells this conversation from the one shown before.
    await until(messages, (list) => list.length === 80, 'the long conversation');
    const rail = `document.querySelector('nav[aria-label="对话锚点"]')`;
    // The rail has fewer entries than the conversation has turns, so an index on the rail cannot
    // stand for the same turn all the way down. For index 4 it does, as the jump below shows.
    await until(() => inMain<number>(`${rail}?.querySelectorAll('button').length ?? 0`), (count) => count === 28, 'the 28 anchors');
    // Opening the conversation leaves it at its end, where the last anchor, index 27, is the
    // active one. `findIndex` gives -1 while none is marked, and the wait goes on.
    await until(() => inMain<number>(`[...${rail}.querySelectorAll('button')].findIndex((button) => button.getAttribute('aria-current') === 'location')`), (index) => index === 27, 'the 28th anchor active at the end');

    await press(`[...${rail}.querySelectorAll('button')][4]`);
    // The distance from the top of the scrolling area to the top of the fifth question, polled
    // because scrolling takes time. With the area at 100 and the question at 118.4 it rounds to
    // 18; 17 and 19 pass as well.
    const offset = await until(
      () =>
        inMain<number>(`(() => {
          const list = document.querySelector('[data-testid="chat-thread-viewport"]');
          const target = document.querySelectorAll('[data-role="user"]')[4];
          return Math.round(target.getBoundingClientRect().top - list.getBoundingClientRect().top);
        })()`),
      (value) => Math.abs(value - 18) <= 1,
      'the jump to the fifth turn',
    );
    expect(Math.abs(offset - 18)).toBeLessThanOrEqual(1);
    // After the jump the active mark must sit on the pressed anchor, though the conversation
    // opened with the last one active.
    expect(await inMain<number>(`[...${rail}.querySelectorAll('button')].findIndex((button) => button.getAttribute('aria-current') === 'location')`)).toBe(4);
    await chromium.screenshot('chat-messages-anchor-rail');
  });

  it('opens a long conversation at its end drawn and the rest as plain text: the page search finds an old turn, a selection across old turns copies, and the rail jumps to a turn and draws it', async () => {
    // The numbers let a text be traced to its turn: index `i` gives Q(1000 + i) and R(1000 + i),
    // so the fourth turn holds Q1003 and R1003. The bold count is `i % 4`, which for the last
    // turn, index 49, is 1.
    const turns = Array.from({ length: 50 }, (_, i) => [
      { role: 'user' as const, content: `第 ${i + 1} 个问题：请核对编号 Q${1000 + i} 的考勤。` },
      { role: 'assistant' as const, content: `### 第 ${i + 1} 个回答\n\n编号 R${1000 + i} 的考勤已核对，**异常 ${i % 4} 条**。\n\n${'| 部门 | 迟到 |\n|---|---|\n| 研发部 | 9 |\n\n'.repeat(2)}${'考勤已按部门汇总，异常已标注。'.repeat(20)}` },
    ]).flat();
    const workspaceId = await inMain<string>(`document.querySelector('main').dataset.workspace`);
    chromium.backend.seedConversation('u-zhangwei', { title: '一百条消息的长对话', workspaceId, messages: turns });
    await chromium.reloadSignedIn();
    await until(() => inMain<boolean>(`!!document.querySelector('main[data-auth-ready="true"]:not([data-workspace=""])')`), Boolean, 'the signed-in chat page again');
    await press(`[...document.querySelectorAll('aside[aria-label="会话列表"] button')].find((button) => button.textContent.includes('一百条消息的长对话'))`);
    await until(messages, (list) => list.length === 100, 'the long conversation');
    const thread = `document.querySelector('[data-testid="chat-thread-viewport"]')`;
    // `data-waiting-bubble` marks a message still shown as plain text. A `strong` element exists
    // once the Markdown is drawn, so `lastBold` tells a drawn reply from its source text.
    const state = () =>
      inMain<{ standIns: number; lastDrawn: boolean; lastBold: string | null }>(`(() => {
        const bubbles = [...${thread}.querySelectorAll('[data-message-id]')];
        const last = bubbles.at(-1);
        return { standIns: bubbles.filter((bubble) => bubble.hasAttribute('data-waiting-bubble')).length, lastDrawn: !last.hasAttribute('data-waiting-bubble'), lastBold: last.querySelector('strong')?.textContent ?? null };
      })()`);
    const opened = await until(state, (value) => value.lastDrawn && value.lastBold !== null, 'the newest reply drawn as Markdown');
    expect(opened.lastBold).toBe('异常 1 条');
    // Checked as soon as the newest reply is drawn: more than 60 of the 100 messages must still be
    // plain text then.
    expect(opened.standIns).toBeGreaterThan(60);
    // The old turns' block skips its layout off screen; the newest are laid out.
    const laidOut = await inMain<boolean[]>(`(() => {
      const bubbles = [...${thread}.querySelectorAll('[data-message-id]')];
      return [bubbles[0], bubbles.at(-1)].map((bubble) => bubble.checkVisibility({ contentVisibilityAuto: true }));
    })()`);
    // With `contentVisibilityAuto`, `checkVisibility` returns false for an element whose rendering
    // the browser skips under `content-visibility: auto`. The first bubble is skipped, the last is
    // not.
    expect(laidOut).toEqual([false, true]);

    // The page's own search finds the text of a turn far above, still a plain stand-in.
    const found = await inMain<{ found: boolean; bubble: string | null; standIn: boolean }>(`(() => {
      getSelection().removeAllRanges();
      const found = window.find('请核对编号 Q1002', false, false, true);
      const bubble = getSelection().anchorNode?.parentElement?.closest('[data-message-id]');
      return { found, bubble: bubble?.getAttribute('data-message-id') ?? null, standIn: bubble?.hasAttribute('data-waiting-bubble') ?? false };
    })()`);
    expect(found.found).toBe(true);
    // The search selects its match, and the bubble is found from that selection. Q1002 belongs to
    // the third turn, whose question is message 2 × 2 = 4.
    expect(found.bubble).toBe((await messages())[4]!.id);

    // A selection over three old turns copies their text with the keyboard.
    await inMain(`(() => {
      const bubbles = [...${thread}.querySelectorAll('[data-message-id]')];
      const range = document.createRange();
      range.setStartBefore(bubbles[6]);
      range.setEndAfter(bubbles[8]);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    })()`);
    // Modifier 2 is Ctrl. The `copy` command is passed along because a synthetic key event does
    // not by itself reliably trigger the browser's editing shortcut.
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67, commands: ['copy'] });
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67 });
    // Bubbles 6 to 8 are the question Q1003, its reply R1003 and the question Q1004. Waiting for
    // all three also rules out text from an earlier copy.
    const copied = await until(clipboard, (text) => text.includes('Q1003') && text.includes('R1003') && text.includes('Q1004'), 'the selected turns on the clipboard');
    // Q1005 is message 10, past the end of the selection, so its presence would mean that more
    // than the selection was copied.
    expect(copied).not.toContain('Q1005');
    await inMain('getSelection().removeAllRanges()');

    // The rail jumps to the second turn, which is drawn once it comes into view.
    const rail = `document.querySelector('nav[aria-label="对话锚点"]')`;
    // Fifty turns give the same 28 anchors as forty did.
    await until(() => inMain<number>(`${rail}?.querySelectorAll('button').length ?? 0`), (count) => count === 28, 'the 28 anchors');
    await press(`[...${rail}.querySelectorAll('button')][1]`);
    // Looked up again on each poll, so it still finds the turn if drawing replaces its plain
    // bubble.
    const target = `${thread}.querySelectorAll('[data-role="user"]')[1]`;
    await until(
      () => inMain<number>(`Math.round(${target}.getBoundingClientRect().top - ${thread}.getBoundingClientRect().top)`),
      (value) => Math.abs(value - 18) <= 1,
      'the jump to the second turn',
    );
    // The question and the reply after it must both be drawn. The `strong` inside the reply shows
    // that its Markdown was rendered, not just that the mark was removed.
    await until(() => inMain<boolean>(`!${target}.hasAttribute('data-waiting-bubble') && !!${target}.nextElementSibling.querySelector('[data-markdown-reply] strong')`), Boolean, 'the second turn and its reply drawn');
    expect(await inMain<number>(`[...${rail}.querySelectorAll('button')].findIndex((button) => button.getAttribute('aria-current') === 'location')`)).toBe(1);
    await chromium.screenshot('chat-messages-long-conversation');
  });
});
