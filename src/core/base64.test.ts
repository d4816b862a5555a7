/*
 * Checks both conversions against known encodings with two, one and no padding characters, then
 * against each other.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  test.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0x00, 0x3e, 0x3f], '//4APj8='],
  ])('%j <-> %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  test('every byte value survives a round trip; line breaks are ignored', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBase64(all);
    // 256 bytes encode to 344 characters, so line breaks land after 76, 152, 228 and 304.
    expect(base64ToBytes(text.replace(/(.{76})/g, '$1\n'))).toEqual(all);
  });

  // A lone "Z" carries six bits, too few for a byte.
  test.each(['Zm9v!', 'Z'])('%s is refused', (text) => {
    expect(() => base64ToBytes(text)).toThrow(/Invalid base64/);
  });
});
