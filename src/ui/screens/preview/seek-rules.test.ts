/*
 * Checks the pure arithmetic behind seeking and sizing, without rendering a component. The scrub
 * bar maps an absolute touch point to a time, whereas a drag on the video frame shifts the time at
 * which it began. Both must clamp to the media's length and give null when there is no usable
 * duration or width.
 */
import { describe, expect, it } from 'vitest';
import { viewerBoxHeight } from './image-viewer';
import { filledShare, scrubTarget } from './playback-row';
import { dragSeekTarget } from './video-stage';

describe('scrub bar', () => {
  it.each([
    ['far right end seeks to the full duration', 200, 200, 83.25, 83.25],
    ['past the right end is clamped', 260, 200, 10, 10],
    ['left of the bar is clamped to zero', -5, 200, 10, 0],
    ['middle, in whole milliseconds', 100, 300, 10, 3.333],
    ['no duration: nothing', 50, 200, null, null],
    ['under a millisecond: nothing', 50, 200, 0.0004, null],
    ['no width: nothing', 0, 0, 10, null],
  ])('%s', (_name, x, width, duration, target) => {
    expect(scrubTarget(x, width, duration)).toBe(target);
  });

  it.each([
    [5, 10, 0.5],
    [12, 10, 1],
    [5, null, 0],
    [5, 0, 0],
  ])('position %f of %s fills %f', (position, duration, share) => {
    expect(filledShare(position, duration)).toBe(share);
  });
});

describe('dragging on the video frame', () => {
  it.each([
    ['a quarter of the frame to the right', 10, 60, 90, 360, 25],
    ['back past the start', 10, 60, -300, 360, 0],
    ['forward past the end', 50, 60, 360, 360, 60],
    ['before the video knows its duration', 10, null, 90, 360, null],
    ['a zero duration', 0, 0, 90, 360, null],
    ['a frame without width', 10, 60, 90, 0, null],
  ])('%s', (_name, position, duration, dx, width, target) => {
    // In the first case 90 of 360 pixels is a quarter of 60 s, so 15 s is added to the starting 10
    // s.
    expect(dragSeekTarget(position, duration, dx, width)).toBe(target);
  });

  it('moves in whole microseconds', () => {
    // A third of one second is 333333.33 microseconds, rounded to 333333.
    const t = dragSeekTarget(0, 1, 1, 3);
    expect(t).toBe(0.333333);
  });
});

describe('image viewer box', () => {
  it.each([
    [400, 200],
    [844, 489.52],
    [150, 0],
  ])('a screen %f high gives a box %f high', (screen, box) => {
    // Compared to six decimals, as 489.52 has no exact binary form.
    expect(viewerBoxHeight(screen)).toBeCloseTo(box, 6);
  });
});
