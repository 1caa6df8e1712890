/*
 * Pins two rules behind the posts to the backend: which payloads count as local executor context,
 * and how a tool result gets its interaction id when the reply brings none.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasLocalExecutorContext, localToolInteractionId } from './kivo-api-records.js';

describe('local context and interaction ids', () => {
  // The enterprise row shows that an empty skills list and bundled scripts do not count, and the
  // next that a valid payload wrapped in an array is refused.
  it.each([
    [{ skills: [{}] }, true],
    [{ selectedFiles: [{}] }, true],
    [{ outputTargets: [{}] }, true],
    [{ documents: [{}] }, true],
    [{ mode: 'local_file' }, true],
    [{ mode: 'enterprise', skills: [], bundledScripts: [{}], capabilities: { supportedPrimitives: [] } }, false],
    [[{ skills: [{}] }], false],
    [undefined, false],
  ])('local context of %j is %s', (payload, expected) => {
    expect(hasLocalExecutorContext(payload)).toBe(expected);
  });

  it('derives a UUID-shaped id from the run and the step', () => {
    // The literal "desktop" pins the domain prefix: changing it would send a repeated post to
    // another interaction.
    const hex = createHash('sha256').update('desktop:run-1:step-1').digest('hex');
    const id = localToolInteractionId({ runId: 'run-1', event: { stepId: 'step-1' } });
    expect(id).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`);
    expect(localToolInteractionId({ runId: 'run-1', event: { stepId: 'step-1' } })).toBe(id);
    expect(localToolInteractionId({ runId: 'run-1', event: { stepId: 'step-2' } })).not.toBe(id);
    expect(localToolInteractionId({ runId: 'run-1', interactionId: 'given', event: { stepId: 'step-1' } })).toBe('given');
  });
});
