/*
 * Checks that masking hides secrets nested in replies or requests while leaving harmless fields
 * readable in the log.
 */
import { describeMasked, MASK } from './diagnostics';

describe('describeMasked', () => {
  it("masks the member's pass key and device seed wherever a reply holds them", () => {
    // Long runs of one letter stand in for the keys, so a match in the output can only be a leak.
    const reply = {
      status: true,
      pass: { key: 'k'.repeat(43), step: 30, offline: { seed: 's'.repeat(43), credential: 'c' } },
      token: 'bearer',
    };
    const logged = describeMasked(reply);
    for (const secret of ['k'.repeat(43), 's'.repeat(43), 'bearer']) {
      expect(logged).not.toContain(secret);
    }
    expect(logged).toContain(MASK);
    expect(logged).toContain('"credential":"c"');
  });

  it("masks a printed card's key in a logged scan request, and keeps the member's id", () => {
    const logged = describeMasked({ id: '57', type: 3, k: 'K'.repeat(22) });
    expect(logged).not.toContain('K'.repeat(22));
    expect(logged).toContain('"id":"57"');
  });
});
