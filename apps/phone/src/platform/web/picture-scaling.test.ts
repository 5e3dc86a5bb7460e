/*
 * Checks the scaling arithmetic for one box, edge cases included.
 */
import { fitWithin } from './picture-scaling';

describe('fitWithin 500 x 500', () => {
  const box = { width: 500, height: 500 };
  // For 1080 x 1920 the height decides: 500 / 1920 is about 0.26, and 1080 times that is 281.25,
  // rounded to 281.
  it.each([
    ['landscape larger than the box', 4000, 3000, 500, 375],
    ['portrait larger than the box', 1080, 1920, 281, 500],
    ['square', 2000, 2000, 500, 500],
    ['already inside stays as it is', 320, 240, 320, 240],
    ['very thin keeps at least one pixel', 10000, 5, 500, 1],
    ['no size', 0, 0, 0, 0],
  ])('%s', (_label, width, height, expectedWidth, expectedHeight) => {
    expect(fitWithin({ width, height }, box)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});
