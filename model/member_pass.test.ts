import { passPayload } from './member_pass';

describe('passPayload', () => {
  it.each([
    ['id and role code', '57', '3', '{"id":57, "type":3} '],
    ['no id', '', '3', ''],
    ['no role code', '57', '', ''],
    ['neither', '', '', ''],
  ])('%s', (_case, id, type, payload) => {
    expect(passPayload(id, type)).toBe(payload);
  });

  it('is JSON followed by one space', () => {
    expect(JSON.parse(passPayload('57', '3'))).toEqual({ id: 57, type: 3 });
    expect(passPayload('57', '3')).toHaveLength(20);
  });
});
