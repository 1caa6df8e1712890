/*
 * Checks the text key that identifies a queued prompt and the choice of launch references kept for
 * a task's closure record.
 */
import { describe, expect, it } from 'vitest';
import { closureLaunchOf, pendingPromptKey } from './launch-prompt';

describe('pendingPromptKey', () => {
  it.each([
    [{ content: 'x', submitImmediately: 'yes' as unknown as boolean }, '{"content":"x","submitImmediately":false}'],
    [{ content: 'x', submitImmediately: true, sessionId: 's-1', templateId: 't' }, '{"content":"x","submitImmediately":true,"templateId":"t","sessionId":"s-1"}'],
    [{ content: 'x', capabilityId: 'c', todoContext: 'd', presetTitle: 'p' }, '{"content":"x","submitImmediately":false,"presetTitle":"p","todoContext":"d","capabilityId":"c"}'],
  ])('%j', (prompt, key) => {
    // Compared as a string, so field order counts: `submitImmediately` stays second although its
    // strict value is spread in last, and 'yes' becomes false.
    expect(pendingPromptKey(prompt)).toBe(key);
  });
});

describe('closureLaunchOf', () => {
  it('keeps exactly the seven references, and none when all are empty', () => {
    expect(closureLaunchOf({ sessionId: 's', todoContext: 'x', templateId: '' })).toBeNull();
    expect(closureLaunchOf(undefined)).toBeNull();
    expect(closureLaunchOf({ templateId: 't', sessionId: 's' })).toEqual({
      templateId: 't',
      templateTitle: undefined,
      taskPackageId: undefined,
      taskPackageName: undefined,
      taskPackageSourceTaskId: undefined,
      presetId: undefined,
      presetTitle: undefined,
    });
  });
});
