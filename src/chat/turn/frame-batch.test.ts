/*
 * Checks that a frame batch delivers queued items together on the next frame, in order, and that
 * closing it discards what still waits. Frames run only when a test calls `frame()`, so no real
 * timing is involved.
 */
import { describe, expect, it } from 'vitest';
import { batchPerFrame, type FrameScheduler } from './frame-batch';

/** Frames the test runs by hand. */
function manualFrames() {
  const waiting: Array<() => void> = [];
  const scheduler: FrameScheduler = {
    request(callback) {
      waiting.push(callback);
      return () => {
        // Cancelling a callback that has already run finds no entry; without the -1 check,
        // `splice` would remove the last waiting one.
        const index = waiting.indexOf(callback);
        if (index !== -1) waiting.splice(index, 1);
      };
    },
  };
  // `splice(0)` empties the queue before running it, so a request made by a callback waits for the
  // next frame.
  return { scheduler, requested: () => waiting.length, frame: () => waiting.splice(0).forEach((callback) => callback()) };
}

describe('a frame batch', () => {
  it('hands a frame\'s items on together at the next frame, in order, one batch a frame', () => {
    const frames = manualFrames();
    const delivered: Array<[number, number]> = [];
    let frame = 0;
    const batch = batchPerFrame<number>((item) => delivered.push([frame, item]), frames.scheduler);
    for (let item = 1; item <= 500; item += 1) batch.push(item);
    expect(delivered).toEqual([]);
    // 500 pushes share a single request.
    expect(frames.requested()).toBe(1);
    frame = 1;
    frames.frame();
    expect(delivered.map(([, item]) => item)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(delivered.every(([at]) => at === 1)).toBe(true);
    // A quiet frame asks for nothing; the next item asks for the next frame.
    expect(frames.requested()).toBe(0);
    batch.push(501);
    frame = 2;
    frames.frame();
    expect(delivered.at(-1)).toEqual([2, 501]);
  });

  it('drops what waits when closed, and takes nothing after', () => {
    const frames = manualFrames();
    const delivered: string[] = [];
    const batch = batchPerFrame<string>((item) => delivered.push(item), frames.scheduler);
    batch.push('a');
    frames.frame();
    batch.push('b');
    // Closing also withdraws the frame requested for 'b', hence the final count of 0.
    batch.close();
    frames.frame();
    batch.push('c');
    expect(delivered).toEqual(['a']);
    expect(frames.requested()).toBe(0);
  });

  it('stops a batch midway when an item closes it', () => {
    const frames = manualFrames();
    const delivered: string[] = [];
    const batch = batchPerFrame<string>((item) => {
      delivered.push(item);
      if (item === 'end') batch.close();
    }, frames.scheduler);
    // All four are queued before the frame runs, so 'after' is dropped from a batch already being
    // delivered.
    for (const item of ['first', 'x', 'end', 'after']) batch.push(item);
    frames.frame();
    expect(delivered).toEqual(['first', 'x', 'end']);
    expect(frames.requested()).toBe(0);
  });
});
