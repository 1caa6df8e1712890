/*
 * Checks the form from raw payload to HTTP request. The first two groups call the parsing,
 * countdown and validation functions directly, while the last one draws the card and operates it
 * as a user would. Those card tests use the real message store, real draft storage and a loopback
 * server, and replace only the toasts. Store, drafts, recorded requests and server reply are
 * shared by the whole file, so each test relies on the setup that resets them.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test-support/loopback-server';
import type { ChatMessage } from '../core/chat-types';
import { FORM_DRAFTS_STORAGE_KEY, loadFormDraft } from '../core/form-drafts';
import { clearConfig, clearKivoAuth, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from '../core/message-store';
import { formatRemainingTime } from './countdown';
import { buildFieldSchema, formFromInteraction, formSpecFromPayload, resolvePendingForm, type FormFieldSpec } from './form-spec';
import { StructuredFormCard } from './structured-form-card';

/**
 * One form that covers most cases: two groups of three fields, one group without a title, and a
 * number among the unsupported names that reading must drop, which leaves three of the four.
 */
const LEAVE_FORM = {
  formId: 'leave-form',
  title: '请假申请',
  description: '请填写请假信息',
  draftable: true,
  unsupportedFields: ['附件', '审批链', '抄送', 7],
  groups: [
    {
      title: '基本信息',
      fields: [
        { name: 'reason', label: '事由', type: 'text', required: true, validation: { minLength: 3 } },
        { name: 'days', label: '天数', type: 'number', validation: { min: 1, max: 15 } },
        { name: 'note', label: '备注', type: 'text', validation: { pattern: '^[A-Z]' } },
      ],
    },
    {
      fields: [
        { name: 'types', label: '假期类型', type: 'multiselect', required: true, options: [{ value: 'annual', label: '年假' }, { value: 'sick', label: '病假' }, { value: 'personal', label: '事假' }] },
        { name: 'city', label: '城市', type: 'select', allowFreeText: true, options: [{ value: 'sh', label: '上海' }] },
        { name: 'urgent', label: '加急', type: 'checkbox' },
      ],
    },
  ],
};

let server: LoopbackServer;
// One server serves the whole file; tests change its reply instead of starting another.
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 200, body: { status: 'approved' } }));
});
afterAll(() => server.close());

let success: ReturnType<typeof vi.spyOn>;
let failure: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Empties the existing array in place, so the server goes on recording into the same list.
  server.requests.length = 0;
  // Some tests replace the reply, so the approving answer is restored each time.
  server.reply = () => ({ status: 200, body: { status: 'approved' } });
  clearKivoAuth();
  // The path after the server's base turns up again in the request address that the submit test
  // checks.
  setConfig(() => null, `${server.base}/kivo-work`, true);
  // Most tests use the same interaction id, so a draft left by one would fill the fields of the
  // next.
  window.localStorage.removeItem(FORM_DRAFTS_STORAGE_KEY);
  useChatMessageStore.getState().resetMessages();
  // The spies keep toasts from being shown and let tests read their texts.
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  // Cards are removed while the configuration and spies are still in place, and only then are
  // those taken back.
  cleanup();
  clearConfig();
  vi.restoreAllMocks();
});

/**
 * Stores a single assistant message with one pending form. Without an expiresAt the entry has no
 * such key, so the 30-minute default applies.
 */
function seedForm(payload: unknown, extra: { expiresAt?: string; interactionId?: string } = {}) {
  const message: ChatMessage = {
    id: 'm1',
    role: 'assistant',
    content: '请填写表单',
    timestamp: Date.now(),
    runDetail: {
      pendingInteractions: [{ interactionId: extra.interactionId ?? 'int-form', kind: 'form', status: 'pending', payload, updatedAt: Date.now(), ...(extra.expiresAt ? { expiresAt: extra.expiresAt } : {}) }],
    },
  };
  useChatMessageStore.getState().setMessages('s1', [message]);
}

/** Draws the card from the store, as the bubble does. */
function FormFromStore() {
  // Subscribing to the store matters: a status written by the card comes back as a new form prop,
  // as the expiry and submit tests need.
  const message = useChatMessageStore((state) => state.messages.s1?.[0]);
  const form = message ? resolvePendingForm(message) : undefined;
  return form ? <StructuredFormCard key={form.interactionId} sessionId="s1" messageId="m1" form={form} /> : <p>no form</p>;
}

/**
 * Reads the status from the store and not from the screen, so tests can compare the two.
 */
const formStatus = () => useChatMessageStore.getState().messages.s1?.[0]?.runDetail?.pendingInteractions?.[0]?.status;

describe('formSpecFromPayload', () => {
  it('reads the form nested or at the top and drops what it cannot use', () => {
    expect(formSpecFromPayload({ formSpec: LEAVE_FORM })?.title).toBe('请假申请');
    const top = formSpecFromPayload(LEAVE_FORM)!;
    expect(top.unsupportedFields).toEqual(['附件', '审批链', '抄送']);
    expect(top.groups.map((group) => group.fields.length)).toEqual([3, 3]);
    // The first group has no field list and disappears; the second loses its nameless field and
    // keeps the other.
    const broken = { formId: 'f', title: 't', groups: [{ title: 'no fields' }, { fields: [{ label: 'no name' }, { name: 'kept', type: 'text' }] }] };
    expect(formSpecFromPayload(broken)?.groups).toEqual([{ fields: [{ name: 'kept', type: 'text' }] }]);
  });

  // Each case breaks one condition of the reader. The last wraps a valid form in a list, which
  // must not count as a record.
  it.each([
    ['groups not a list', { formId: 'f', title: 't', groups: {} }],
    ['no usable field', { formId: 'f', title: 't', groups: [{ fields: [{ label: 'x' }] }, { title: 'empty' }] }],
    ['no title', { formId: 'f', groups: [] }],
    ['a list', [LEAVE_FORM]],
  ])('gives no form for %s', (_case, payload) => {
    expect(formSpecFromPayload(payload)).toBeUndefined();
  });

  it('gives a form without deadline 30 minutes after it was announced', () => {
    // A fixed update time at midnight UTC makes the expected deadline exactly half past twelve.
    const form = formFromInteraction({ interactionId: 'i', kind: 'form', status: 'pending', payload: LEAVE_FORM, updatedAt: Date.UTC(2026, 0, 1) });
    expect(form?.expiresAt).toBe('2026-01-01T00:30:00.000Z');
  });

  // 61,000 ms are 61 seconds, so 1 minute and 1 second. Ninety minutes stay "90:00" because there
  // is no hour part, and exactly 0 ms already counts as timed out.
  it.each([
    [61_000, '1:01'],
    [9_000, '0:09'],
    [90 * 60_000, '90:00'],
    [0, '已超时'],
    [-5_000, '已超时'],
  ])('formats %i ms left as %s', (left, text) => {
    // The clock is passed in, so the result does not depend on how fast the test runs.
    const now = Date.UTC(2026, 0, 1);
    expect(formatRemainingTime(new Date(now + left).toISOString(), now)).toBe(text);
  });
  it('formats an unreadable deadline as nothing', () => {
    // Date.parse gives NaN for this text, and that leads to the empty result.
    expect(formatRemainingTime('soon')).toBe('');
  });
});

describe('blank texts', () => {
  // All of these end in the text rules, including the missing type at the end.
  const kinds = ['text', 'textarea', 'date', 'email', 'tel', 'url', 'select', 'radio', 'password', undefined];
  // Zero-width characters have a length but show nothing. Four of them would meet a minimum length
  // of 4 if they were counted as typed.
  const blanks = [
    ['spaces', '    '],
    ['a full-width space', '\u3000'],
    ['mixed blanks', ' \t\u3000\u00a0\n'],
    ['zero-width spaces', '\u200B\u200B\u200B\u200B'],
    ['joiners, a word joiner and a byte-order mark', '\u200C\u200D\u2060\uFEFF'],
    ['zero-width characters among blanks', ' \u200B\u3000\u2060 '],
  ];
  const check = (field: FormFieldSpec, value: unknown) => buildFieldSchema(field).safeParse(value);

  // Ten kinds times six blanks give 60 cases. The type is passed twice: as text for the test's
  // title and unchanged for the field, so that undefined stays a missing type.
  it.each(kinds.flatMap((type) => blanks.map(([name, value]) => [String(type), name!, value!, type] as const)))(
    'a %s field of %s counts as not filled',
    (_kind, _name, value, type) => {
      const base: FormFieldSpec = { name: 'f', ...(type ? { type } : {}), ...(type === 'select' ? { allowFreeText: true } : {}) };
      const messages = (field: FormFieldSpec) => check(field, value).error?.issues.map((issue) => issue.message);
      expect(messages({ ...base, required: true })).toEqual(['此项为必填']);
      // As the empty text, it falls short of a minimum length before it is found missing.
      expect(messages({ ...base, required: true, validation: { minLength: 4 } })).toEqual(['至少 4 个字符']);
      // An optional blank passes although both the length and the pattern would reject an empty
      // text, and its value becomes undefined.
      expect(check({ ...base, validation: { minLength: 4, pattern: '^x' } }, value)).toEqual({ success: true, data: undefined });
    },
  );

  it('keeps a text with blanks around it as typed and still applies its rules', () => {
    expect(check({ name: 'f', type: 'text', required: true }, ' 探亲\u3000')).toEqual({ success: true, data: ' 探亲\u3000' });
    // The leading blank counts towards the length: one blank and two characters make 3, which is
    // short of 4.
    expect(check({ name: 'f', type: 'text', validation: { minLength: 4 } }, ' 探亲')).toMatchObject({ success: false });
    // One visible character among zero-width ones fills the field, posted as typed.
    expect(check({ name: 'f', type: 'text', required: true }, '\u200B探\u200B')).toEqual({ success: true, data: '\u200B探\u200B' });
  });
});

describe('StructuredFormCard', () => {
  it('validates on blur and on submit, then submits the cleaned values and settles', async () => {
    const user = userEvent.setup({ delay: null });
    // An hour is far longer than the test's own limit of 60 seconds, so the countdown cannot end
    // it early.
    seedForm({ formSpec: LEAVE_FORM }, { expiresAt: new Date(Date.now() + 60 * 60_000).toISOString() });
    render(<FormFromStore />);
    const card = screen.getByRole('region', { name: '结构化信息填报' });
    expect(within(card).getByText('另有 3 项复杂字段暂不支持在此填写，可在对话中补充说明。')).toBeTruthy();
    expect(within(card).getByTestId('card-status').textContent).toBe('待填写');

    // Entering and leaving the field without typing triggers the check. The field is required, but
    // its minimum length is reported first.
    await user.click(within(card).getByRole('textbox', { name: /事由/ }));
    await user.tab();
    expect(await within(card).findByText('至少 3 个字符')).toBeTruthy();
    await user.type(within(card).getByRole('textbox', { name: /事由/ }), '探亲假');
    // Zero is a filled-in number below the minimum of 1, so it must bring up the range message and
    // not pass as empty.
    await user.type(within(card).getByRole('spinbutton', { name: '天数' }), '0');
    await user.click(within(card).getByRole('button', { name: '提交表单' }));
    expect(await within(card).findByText('不能小于 1')).toBeTruthy();
    expect(within(card).getByText('请至少选择一项')).toBeTruthy();
    // Failed validation has to stop the submit before anything reaches the server.
    expect(server.requests).toHaveLength(0);

    await user.clear(within(card).getByRole('spinbutton', { name: '天数' }));
    await user.type(within(card).getByRole('spinbutton', { name: '天数' }), '3');
    // The boxes are ticked in the opposite order to the options, yet the request below lists
    // "annual" first: the sent list follows the order of the options.
    await user.click(within(card).getByRole('checkbox', { name: '事假' }));
    await user.click(within(card).getByRole('checkbox', { name: '年假' }));
    // This city is not among the options; the field allows free text, so it is sent as typed.
    await user.type(within(card).getByRole('combobox', { name: '城市' }), '杭州');
    await user.click(within(card).getByRole('button', { name: '提交表单' }));

    await waitFor(() => expect(server.requests).toHaveLength(1));
    const request = server.requests[0]!;
    expect(request.url).toBe('/kivo-work/api/interactions/int-form/respond');
    // The number goes out as 3 and not "3", the untouched checkbox as false, and the empty note is
    // missing altogether.
    expect(JSON.parse(request.body)).toEqual({
      decision: 'approve',
      response: { source: 'structured_form', formId: 'leave-form', data: { reason: '探亲假', days: 3, types: ['annual', 'personal'], city: '杭州', urgent: false } },
    });
    expect(await within(card).findByText('已提交，等待服务端继续。')).toBeTruthy();
    // The stored status is the one the server answered with.
    expect(formStatus()).toBe('approved');
    expect(success).toHaveBeenCalledWith('已提交，正在处理');
    expect(within(card).queryByRole('button', { name: '提交表单' })).toBeNull();
    // After the submit the fields stay visible with their values but can no longer be edited.
    expect((within(card).getByRole('textbox', { name: /事由/ }) as HTMLInputElement).disabled).toBe(true);
    // A successful submit removes the draft.
    expect(loadFormDraft('int-form')).toBeUndefined();
  }, 60_000);

  it('asks for a required text of blanks and leaves an optional blank text out of what it sends', async () => {
    const user = userEvent.setup({ delay: null });
    seedForm({
      formId: 'trip',
      title: '出差',
      groups: [{ fields: [
        { name: 'reason', label: '请假事由', type: 'text', required: true },
        { name: 'city', label: '出行城市', type: 'text' },
        { name: 'note', label: '说明', type: 'textarea' },
        { name: 'days', label: '天数', type: 'number' },
      ] }],
    });
    render(<FormFromStore />);
    await user.type(screen.getByRole('textbox', { name: /请假事由/ }), '    ');
    await user.type(screen.getByRole('textbox', { name: '出行城市' }), '\u3000');
    await user.type(screen.getByRole('textbox', { name: '说明' }), ' \u3000 ');
    await user.type(screen.getByRole('spinbutton', { name: '天数' }), '3');
    await user.click(screen.getByRole('button', { name: '提交表单' }));
    // No minimum length is set on this field, so blanks lead to the "required" message. The blank
    // optional fields raise no error.
    expect(await screen.findByText('此项为必填')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    await user.type(screen.getByRole('textbox', { name: /请假事由/ }), '回家探亲');
    await user.click(screen.getByRole('button', { name: '提交表单' }));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The four blanks typed earlier are still in front of the text because nothing is trimmed.
    // City and note hold only blanks and are left out.
    expect(JSON.parse(server.requests[0]!.body).response.data).toEqual({ reason: '    回家探亲', days: 3 });
  });

  it('refuses a submit with nothing filled, and sends a form with a checkbox', async () => {
    const user = userEvent.setup({ delay: null });
    seedForm({ formId: 'f', title: '补充', groups: [{ fields: [{ name: 'memo', type: 'text', validation: { minLength: 5, pattern: '^x' } }] }] });
    render(<FormFromStore />);
    // The empty optional field breaks no rule, so validation passes and the later check for at
    // least one value has to refuse.
    await user.click(screen.getByRole('button', { name: '提交表单' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('请至少填写一项后再提交。'));
    expect(server.requests).toHaveLength(0);
    // The first card must go before the next form is drawn, or the page would hold two submit
    // buttons.
    cleanup();

    seedForm({ formId: 'f2', title: '确认', groups: [{ fields: [{ name: 'agree', label: '同意', type: 'checkbox' }] }] }, { interactionId: 'int-2' });
    render(<FormFromStore />);
    await user.click(screen.getByRole('button', { name: '提交表单' }));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // False counts as a value here, so this form may be sent without a single click on the
    // checkbox.
    expect(JSON.parse(server.requests[0]!.body).response.data).toEqual({ agree: false });
  });

  it('keeps the form pending and the draft when the backend refuses, and brings the draft back after a redraw', async () => {
    const user = userEvent.setup({ delay: null });
    // The refusal also carries an approved status, and the card must not take that over as its
    // own.
    server.reply = () => ({ status: 409, body: { error: 'already', errorCode: 'interaction_already_resolved', status: 'approved' } });
    seedForm(LEAVE_FORM);
    const { unmount } = render(<FormFromStore />);
    await user.type(screen.getByRole('textbox', { name: /事由/ }), '回老家');
    await user.click(screen.getByRole('checkbox', { name: '病假' }));
    // Unmounting throws away the card's own state, so the values seen after the second render can
    // only come from the saved draft.
    unmount();
    render(<FormFromStore />);
    expect((screen.getByRole('textbox', { name: /事由/ }) as HTMLInputElement).value).toBe('回老家');
    expect((screen.getByRole('checkbox', { name: '病假' }) as HTMLInputElement).checked).toBe(true);
    // The restored text has exactly the three characters the field asks for and one type is
    // ticked, so validation passes and the refusal comes from the server.
    await user.click(screen.getByRole('button', { name: '提交表单' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('该表单已处理，无需重复提交。'));
    expect(formStatus()).toBe('pending');
    // The draft survives the refusal, and it holds option values such as "sick", not their labels.
    expect(loadFormDraft('int-form')).toMatchObject({ reason: '回老家', types: ['sick'] });
    expect(screen.getByRole('button', { name: '提交表单' })).toBeTruthy();
  });

  it('a run-out countdown marks the form expired and disabled without calling the backend', async () => {
    // With 1.5 seconds left and one check per second, the deadline is noticed at about the second
    // tick.
    seedForm(LEAVE_FORM, { expiresAt: new Date(Date.now() + 1500).toISOString() });
    render(<FormFromStore />);
    // The longer timeout is needed because the default wait of one second would end before the
    // countdown does.
    expect(await screen.findByText('表单已超时，可在对话中重新发起。', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(formStatus()).toBe('expired');
    expect(server.requests).toHaveLength(0);
    // Lets updates still under way finish inside act before the test ends.
    await act(async () => undefined);
  });

  it('treats an answer without a status as submitted', async () => {
    const user = userEvent.setup({ delay: null });
    // An empty answer with status 200 has no status to copy, yet the card must still settle as
    // submitted.
    server.reply = () => ({ status: 200, body: {} });
    seedForm({ formId: 'f', title: 't', groups: [{ fields: [{ name: 'a', type: 'text' }] }] });
    render(<FormFromStore />);
    await user.type(screen.getByRole('textbox'), 'x');
    await user.click(screen.getByRole('button', { name: '提交表单' }));
    expect(await screen.findByText('已提交，等待服务端继续。')).toBeTruthy();
  });
});
