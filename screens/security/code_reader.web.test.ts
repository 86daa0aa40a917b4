/*
 * Checks the mapping from the on-screen aiming window to video pixels with plain numbers, needing
 * no camera or page layout.
 */
import { windowInVideo } from './code_reader.web';
import { centredWindow } from './scanner_window';

// A 640×480 camera picture covering areas of several shapes: the part under the window,
// in video pixels.
describe('windowInVideo', () => {
  // In the upright case the scale is max(400/640, 700/480), about 1.458, so the 280 window becomes
  // 192 video pixels. In the last, the scale is 0.625: left, at -32, is raised to 0 and right is
  // 80/0.625 = 128.
  it.each([
    {
      name: 'a phone held upright: the picture is cropped at its sides',
      area: { width: 400, height: 700 },
      window: centredWindow(400, 700, 280),
      crop: { left: 224, top: 144, width: 192, height: 192 },
    },
    {
      name: 'an area of the picture’s own shape: nothing is cropped',
      area: { width: 640, height: 480 },
      window: centredWindow(640, 480, 280),
      crop: { left: 180, top: 100, width: 280, height: 280 },
    },
    {
      name: 'a window reaching past the picture is cut at its edge',
      area: { width: 400, height: 100 },
      window: { left: -20, top: 0, side: 100 },
      crop: { left: 0, top: 160, width: 128, height: 160 },
    },
  ])('$name', ({ area, window, crop }) => {
    const found = windowInVideo(640, 480, area, window);
    for (const key of ['left', 'top', 'width', 'height'] as const) {
      // Scales such as 700/480 are inexact in floating point, so exact equality could fail.
      expect(found[key]).toBeCloseTo(crop[key], 6);
    }
  });
});
