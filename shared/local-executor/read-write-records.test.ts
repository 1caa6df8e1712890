import { describe, expect, it } from 'vitest';
import {
  LOCAL_EXECUTOR_WRITE_ERROR_CODES,
  isFileGrantSourceKind,
  isLocalExecutorWriteFileArgs,
  parseLocalExecutorReadSource,
} from './read-write-records.js';

describe('parseLocalExecutorReadSource', () => {
  const grants = { allowGrantSources: true };

  it.each(['file_grant', 'workspace_grant', 'transient_grant'])('reads a %s source with its bound, keeping the kind as given', (kind) => {
    expect(parseLocalExecutorReadSource({ source: { kind, grantId: 'g1' }, maxBytes: 1024 }, grants)).toEqual({ kind, grantId: 'g1', maxBytes: 1024 });
  });

  it.each([
    ['a selected file without a bound', { source: { kind: 'selected_file', fileId: 'file-1' } }, grants, { kind: 'selected_file', fileId: 'file-1' }],
    ['a skill_root source with grants', { source: { kind: 'skill_root', rootId: 'r', path: 'a.md' } }, grants, { kind: 'skill_root', rootId: 'r', path: 'a.md' }],
    ['a skill_root source without grants', { source: { kind: 'skill_root', rootId: 'r', path: '' } }, {}, { kind: 'skill_root', rootId: 'r', path: '' }],
    ['root fields with skill and bound', { rootId: 'r', path: 'p', skillId: 's1', maxBytes: 10 }, {}, { kind: 'root', rootId: 'r', path: 'p', skillId: 's1', maxBytes: 10 }],
    ['empty root fields', { rootId: '', path: '' }, {}, { kind: 'root', rootId: '', path: '' }],
    ['any numeric bound, negative too', { rootId: 'r', path: 'p', maxBytes: -1 }, {}, { kind: 'root', rootId: 'r', path: 'p', maxBytes: -1 }],
    ['a text bound, left out', { rootId: 'r', path: 'p', maxBytes: '10' }, {}, { kind: 'root', rootId: 'r', path: 'p' }],
    ['a grant with an empty id beside root fields', { source: { kind: 'transient_grant', grantId: '' }, rootId: 'r', path: 'p' }, grants, { kind: 'root', rootId: 'r', path: 'p' }],
    ['a grant source when grants are not allowed, beside root fields', { source: { kind: 'file_grant', grantId: 'g' }, rootId: 'r', path: 'p' }, {}, { kind: 'root', rootId: 'r', path: 'p' }],
    ['an unknown source kind beside root fields', { source: { kind: 'url' }, rootId: 'r', path: 'p' }, grants, { kind: 'root', rootId: 'r', path: 'p' }],
  ])('parses %s', (_label, args, options, expected) => {
    expect(parseLocalExecutorReadSource(args, options)).toEqual(expected);
  });

  it.each([
    ['a transient grant without the option and without root fields', { source: { kind: 'transient_grant', grantId: 'g' } }, {}],
    ['a malformed skill_root source beside valid root fields', { source: { kind: 'skill_root' }, rootId: 'r', path: 'p' }, grants],
    ['root fields that are not both strings', { rootId: 'r', path: 3 }, {}],
    ['an empty record', {}, grants],
    ['null', null, grants],
    ['a list', [{ rootId: 'r', path: 'p' }], grants],
  ])('gives nothing for %s', (_label, args, options) => {
    expect(parseLocalExecutorReadSource(args, options)).toBeNull();
  });

  it('answers grant kinds only for the three grant names', () => {
    expect(['file_grant', 'workspace_grant', 'transient_grant', 'selected_file', 'grant'].map(isFileGrantSourceKind)).toEqual([true, true, true, false, false]);
  });
});

describe('isLocalExecutorWriteFileArgs', () => {
  const rootText = { rootId: 'r1', path: 'out/report.csv', content: 'a,b', encoding: 'utf8', overwrite: false, expectedSizeBytes: 3 };
  const rootBase64 = { rootId: 'r1', path: 'out/a.bin', finalRelativePath: 'out/a.bin', base64Content: 'QUJD', encoding: 'base64', overwrite: false, expectedSizeBytes: 3 };
  const saveDialog = { target: { kind: 'save_dialog', suggestedName: '汇总.csv' }, content: 'x', encoding: 'utf8', overwrite: false, expectedSizeBytes: 1 };
  const grantOverwrite = { target: { kind: 'grant_overwrite', grantId: 'g1' }, content: 'new', encoding: 'utf8', overwrite: true, expectedSizeBytes: 3 };
  const sandbox = (kind: string) => ({ target: { kind, relPath: 'vision/records.jsonl' }, content: '{}', encoding: 'utf8', overwrite: true, expectedSizeBytes: 2 });

  it.each([
    ['a root text write', rootText],
    ['a base64 root write with a final path', rootBase64],
    ['a root write whose path is white space (left to the path policy)', { ...rootText, path: '   ' }],
    ['a save-dialog text write without output target', saveDialog],
    ['a save-dialog base64 write with an output target', { ...saveDialog, content: undefined, base64Content: 'eA==', encoding: 'base64', target: { ...saveDialog.target, outputTargetId: '' } }],
    ['a grant overwrite', grantOverwrite],
    ['a sandbox write', sandbox('sandbox')],
    ['a workspace write (older name)', sandbox('workspace')],
    ['a string target judged as the root shape', { ...rootText, target: 'save_dialog' }],
  ])('accepts %s', (_label, value) => {
    expect(isLocalExecutorWriteFileArgs(value)).toBe(true);
  });

  it.each([
    ['a base64 root write with overwrite true', { ...rootBase64, overwrite: true }],
    ['a grant overwrite with base64', { target: grantOverwrite.target, base64Content: 'QUJD', encoding: 'base64', overwrite: true, expectedSizeBytes: 3 }],
    ['a grant overwrite also carrying base64Content', { ...grantOverwrite, base64Content: 'QUJD' }],
    ['a grant overwrite with overwrite false', { ...grantOverwrite, overwrite: false }],
    ['a grant overwrite with a blank grant', { ...grantOverwrite, target: { kind: 'grant_overwrite', grantId: ' ' } }],
    ['a save-dialog write with overwrite true', { ...saveDialog, overwrite: true }],
    ['a save-dialog write with a blank name', { ...saveDialog, target: { kind: 'save_dialog', suggestedName: ' ' } }],
    ['a save-dialog write with a numeric output target', { ...saveDialog, target: { ...saveDialog.target, outputTargetId: 1 } }],
    ['a sandbox write with a blank path', { ...sandbox('sandbox'), target: { kind: 'sandbox', relPath: ' ' } }],
    ['a sandbox write with overwrite "yes"', { ...sandbox('sandbox'), overwrite: 'yes' }],
    ['null', null],
    ['a bare string', 'write'],
    ['an empty rootId', { ...rootText, rootId: '' }],
    ['an empty path', { ...rootText, path: '' }],
    ['both payloads', { ...rootText, base64Content: 'YQ==' }],
    ['neither payload', { ...rootText, content: undefined }],
    ['content with encoding base64', { ...rootText, encoding: 'base64' }],
    ['base64Content with encoding utf8', { ...rootBase64, encoding: 'utf8' }],
    ['a null content', { ...rootText, content: null }],
    ['an unknown encoding', { ...rootText, encoding: 'latin1' }],
    ['expectedSizeBytes 0', { ...rootText, expectedSizeBytes: 0 }],
    ['expectedSizeBytes -5', { ...rootText, expectedSizeBytes: -5 }],
    ['expectedSizeBytes 1.5', { ...rootText, expectedSizeBytes: 1.5 }],
    ['overwrite "yes"', { ...rootText, overwrite: 'yes' }],
    ['a numeric finalRelativePath', { ...rootText, finalRelativePath: 3 }],
    ['an unknown target kind beside valid root fields', { ...rootText, target: { kind: 'network_share' } }],
    ['a list target with no kind beside valid root fields', { ...rootText, target: [] }],
  ])('refuses %s', (_label, value) => {
    expect(isLocalExecutorWriteFileArgs(value)).toBe(false);
  });

  it('counts a key without a value as absent and a null as present', () => {
    const { content: _content, ...noContent } = rootText;
    expect(isLocalExecutorWriteFileArgs(noContent)).toBe(false);
    expect(isLocalExecutorWriteFileArgs({ ...rootBase64, content: undefined })).toBe(true);
    expect(isLocalExecutorWriteFileArgs({ ...rootBase64, content: null })).toBe(false);
    expect(isLocalExecutorWriteFileArgs({ ...grantOverwrite, base64Content: undefined })).toBe(true);
  });
});

it('keeps the write and grant codes in their order', () => {
  expect(LOCAL_EXECUTOR_WRITE_ERROR_CODES).toEqual([
    'WRITE_FILE_EXISTS',
    'WRITE_OUTSIDE_ROOT',
    'WRITE_FORBIDDEN_EXTENSION',
    'WRITE_SIZE_EXCEEDED',
    'WRITE_USER_CANCELLED',
    'WRITE_EXPIRED',
    'WRITE_SNAPSHOT_UNAVAILABLE',
    'WRITE_BASE64_OVERWRITE_FORBIDDEN',
    'READ_FILE_NOT_GRANTED',
    'WRITE_TARGET_NOT_GRANTED',
    'GRANT_EXPIRED',
    'GRANT_NOT_FOUND',
    'GRANT_STALE_SNAPSHOT',
    'GRANT_WRITE_NOT_ALLOWED',
  ]);
});
