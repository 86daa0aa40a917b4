/*
 * Checks that decoding yields ordinary JS values while the written form of each number stays
 * retrievable by container and key. encodeJson draws on that record, so its round trip depends on
 * passing the decoded objects themselves, not copies.
 */
import { decodeJson, encodeJson, numberSource } from './json_decode';

describe('decodeJson', () => {
  it('gives plain values and keeps how each number was written', () => {
    const body = decodeJson('{"id":12.0,"n":57,"e":5e2,"list":[3.0,"x"],"nested":{"v":-0.50}}') as {
      list: unknown[];
      nested: object;
    };
    expect(body).toEqual({ id: 12, n: 57, e: 500, list: [3, 'x'], nested: { v: -0.5 } });
    expect(numberSource(body, 'id')).toBe('12.0');
    expect(numberSource(body, 'n')).toBe('57');
    expect(numberSource(body, 'e')).toBe('5e2');
    expect(numberSource(body.list, 0)).toBe('3.0');
    expect(numberSource(body.nested, 'v')).toBe('-0.50');
  });

  it('knows no source for members that are not numbers or were replaced', () => {
    const body = decodeJson('{"s":"12.0","n":1}') as Record<string, unknown>;
    expect(numberSource(body, 's')).toBeUndefined();
    expect(numberSource(body, 'missing')).toBeUndefined();
    // The text "1" stays recorded after this assignment; numberSource withholds it because the
    // current value is no longer a number.
    body.n = 'changed';
    expect(numberSource(body, 'n')).toBeUndefined();
    expect(numberSource({ n: 1 }, 'n')).toBeUndefined();
  });

  it('keeps "__proto__" an ordinary member', () => {
    const body = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Plain assignment to this key would swap the object's prototype instead of adding a member.
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the last value of a repeated key, as JSON.parse does', () => {
    const text = '{"id":"7","type":3,"id":12.0,"nested":{"k":[1],"k":{"x":true}}}';
    const body = decodeJson(text) as Record<string, unknown>;
    expect(body).toEqual(JSON.parse(text));
    expect(Object.keys(body)).toEqual(['id', 'type', 'nested']);
    // The first "id" is a string and the last a number, so the source must come from the later
    // one.
    expect(numberSource(body, 'id')).toBe('12.0');
  });

  it('writes a decoded value back as compact JSON, numbers as written', () => {
    const text = '{ "a" : [1.50, -0, 5e2, "x\\"y", true, null], "b": {"c": {}}, "d\\u00e9": []}';
    // JSON.stringify alone would give 1.5, 0 and 500 here. Keys are not kept as written: the
    // escaped é comes back as the bare letter.
    expect(encodeJson(decodeJson(text))).toBe(
      '{"a":[1.50,-0,5e2,"x\\"y",true,null],"b":{"c":{}},"dé":[]}',
    );
  });

  it.each(['', '{', '{"a":1,}', 'NaN', "{'a':1}"])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});
