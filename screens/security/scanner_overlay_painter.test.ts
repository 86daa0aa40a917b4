/*
 * Checks the corner marks' SVG path for a square of 280.
 */
import { cornerMarksPath } from './scanner_overlay_painter';

describe('cornerMarksPath', () => {
  it('draws four separate corner figures: an arm of 16, a bend of 12 and an arm of 16', () => {
    // The lookahead splits before an M without consuming it, so the figures stay whole.
    const figures = cornerMarksPath(280, 280).split(/ (?=M )/);

    // Arms end 28 from a corner and bends start 12 from it: 280 - 28 = 252 and 280 - 12 = 268.
    expect(figures).toEqual([
      'M 0 28 L 0 12 Q 0 0 12 0 L 28 0',
      'M 252 0 L 268 0 Q 280 0 280 12 L 280 28',
      'M 280 252 L 280 268 Q 280 280 268 280 L 252 280',
      'M 28 280 L 12 280 Q 0 280 0 268 L 0 252',
    ]);
  });
});
