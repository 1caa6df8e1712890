/*
 * Pins the exact Chinese wording shown after document intakes are started from a picker, a folder
 * or a drop, plus two small helpers tested beside it. Hand-built intake results go straight into
 * the pure toast functions, and the returned success and warning texts are compared whole, so a
 * change of wording or punctuation fails here. The later groups check how a workspace id becomes a
 * key and how a reply is shortened for a notification.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import { getNotificationBody } from './background-notice';
import { dropToasts, folderToasts, resolveWorkspaceKeyForIntake, singleStartToasts } from './intake-starts';

const intake = { intakeId: 'i', sessionId: 's', phase: 'metadata_review', displayName: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 1, sourceSummary: '本地文件', expiresAt: '' } as IpcDocumentIntakeSnapshot;
const ok = { ok: true as const, intake };
/**
 * Leaves the `message` key out entirely when none is given, so such a failure has to fall back on
 * the caller's general text.
 */
const fail = (reason: 'cancelled' | 'unsupported' | 'no_path', message?: string) => ({ ok: false as const, reason, ...(message ? { message } : {}) });

describe('drop toasts', () => {
  // With nothing accepted, only the first failure's message is looked at: in the fifth case that
  // is a cancelled one without text, so the general warning appears and the later 'x' is not used.
  // Once something was accepted, the first failure that is not a cancellation supplies the
  // warning.
  it.each([
    { name: '3 files, 1 fails', results: [ok, ok, fail('unsupported', '暂不支持 .exe')], expected: { success: '已导入 2 个文件，1 个未读取', warning: '暂不支持 .exe' } },
    { name: 'a failure without a message', results: [ok, fail('no_path')], expected: { success: '已导入 1 个文件，1 个未读取', warning: '部分文件无法读取' } },
    { name: 'a cancelled one only counts', results: [ok, fail('cancelled')], expected: { success: '已导入 1 个文件，1 个未读取' } },
    { name: 'all accepted', results: [ok, ok], expected: { success: '已导入 2 个文件' } },
    { name: 'none accepted', results: [fail('cancelled'), fail('unsupported', 'x')], expected: { warning: '无法读取拖放文件' } },
    { name: 'none accepted, first with a message', results: [fail('unsupported', '格式不支持'), fail('no_path')], expected: { warning: '格式不支持' } },
  ])('$name', ({ results, expected }) => {
    expect(dropToasts(results)).toEqual(expected);
  });

  it('counts the files beyond the cap as not read', () => {
    // No result failed, so the 3 comes from `skipped` alone, and files beyond the cap add to the
    // count without raising a warning.
    expect(dropToasts([ok, ok], 3)).toEqual({ success: '已导入 2 个文件，3 个未读取' });
  });

  it('words a single start and a folder pick', () => {
    expect(singleStartToasts(fail('cancelled'), '无法选择文件')).toEqual({});
    expect(singleStartToasts(fail('unsupported'), '无法选择文件')).toEqual({ warning: '无法选择文件' });
    expect(folderToasts({ ok: false, reason: 'no_supported_files' })).toEqual({ warning: '该文件夹里没有支持的文档' });
    expect(folderToasts({ ok: false, reason: 'cancelled' })).toEqual({});
    expect(folderToasts({ ok: false, reason: 'unavailable' })).toEqual({ warning: '无法读取文件夹' });
    expect(folderToasts({ ok: true, datasetId: 'd', datasetLabel: '2024-05', intakes: [intake, intake], droppedCount: 3 })).toEqual({ success: '已从「2024-05」导入 2 个文件，已忽略 3 个' });
  });

  it('words the host\'s English failures in Chinese and keeps its Chinese ones', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same EACCES cause is explained in detail for a file, while the folder case further down
    // ends in the general folder text.
    expect(singleStartToasts(fail('unsupported', 'File cannot be read (EACCES)'), '无法选择文件')).toEqual({ warning: '没有读取该文件的权限。请确认当前用户可以读取该文件后重新打开。' });
    expect(singleStartToasts(fail('unsupported', 'Unsupported document type'), '无法选择文件').warning).toMatch(/^暂不支持该文档格式。/);
    expect(singleStartToasts(fail('unsupported', 'Something else broke'), '无法选择文件')).toEqual({ warning: '无法选择文件' });
    expect(singleStartToasts(fail('no_path', '无法读取拖放文件路径，请使用附件按钮选择文件。'), '无法读取拖放文件')).toEqual({ warning: '无法读取拖放文件路径，请使用附件按钮选择文件。' });
    expect(dropToasts([ok, fail('unsupported', 'File cannot be read (ENOENT)')]).warning).toBe('文件不存在或已被移走。请确认文件仍在原处后重新打开。');
    expect(folderToasts({ ok: false, reason: 'unavailable', message: 'Folder cannot be read (EACCES)' })).toEqual({ warning: '无法读取文件夹' });
    vi.restoreAllMocks();
  });
});

describe('resolveWorkspaceKeyForIntake', () => {
  const workspaces = [{ key: 'hr', workspaceId: 'w-hr' }, { key: 'fin', workspaceId: 'w-fin' }];
  // An id may match a listed `workspaceId` or a `key`; 'w-other' matches neither and comes back
  // unchanged.
  it.each([
    [undefined, undefined],
    ['w-fin', 'fin'],
    ['hr', 'hr'],
    ['w-other', 'w-other'],
  ])('%s gives %s', (id, key) => expect(resolveWorkspaceKeyForIntake(id, workspaces)).toBe(key));
});

describe('getNotificationBody', () => {
  // The limit is 60 UTF-16 units. In the last row the emoji takes units 60 and 61, so a plain cut
  // would leave half a surrogate pair; the whole emoji is dropped and 59 characters remain before
  // the dots.
  it.each([
    ['', 'Agent 已完成回复'],
    ['  \n ', 'Agent 已完成回复'],
    ['a \n b', 'a b'],
    ['字'.repeat(60), '字'.repeat(60)],
    ['字'.repeat(61), `${'字'.repeat(60)}...`],
    [`${'字'.repeat(59)}😀尾`, `${'字'.repeat(59)}...`],
  ])('%j', (content, body) => expect(getNotificationBody(content)).toBe(body));
});
