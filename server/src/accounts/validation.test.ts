/*
 * Holds isEmail to the same refusal of hidden, control and reordering characters that checkName
 * applies, while international addresses still pass. One table of samples drives both checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkName, isEmail } from './validation';

describe('e-mail addresses', () => {
  const refused: [string, string][] = [
    ['NUL', 'a\u0000@vorsa.example'],
    ['a line break', 'a\n@vorsa.example'],
    ['DEL', 'a\u007f@vorsa.example'],
    ['a right-to-left override', 'a\u202e@vorsa.example'],
    ['an isolate', '\u2066a@vorsa.example'],
    ['a zero width joiner', 'a\u200d@vorsa.example'],
    ['a soft hyphen', 'as\u00adha@vorsa.example'],
    ['a lone surrogate', 'a\ud800@vorsa.example'],
    ['a variation selector', 'a\ufe0f@vorsa.example'],
    ['a blank Braille cell', 'a\u2800@vorsa.example'],
  ];
  for (const [what, email] of refused) {
    it(`refuses ${what}, as names do`, () => {
      assert.equal(isEmail(email), false);
      // The sample sits between two ordinary words, so checkName's trim cannot strip it and the
      // length and letter rules are met: the character itself must cause the refusal.
      assert.ok('problem' in checkName(`Asha ${email.split('@')[0]} Verma`));
    });
  }

  it('takes ordinary and international addresses', () => {
    for (const email of ['asha.verma+pool@vorsa.example', 'zoë@bücher.example', '李@例え.jp'])
      assert.equal(isEmail(email), true, email);
  });
});
