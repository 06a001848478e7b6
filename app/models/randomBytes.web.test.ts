/*
 * Checks the web's `randomBytes`: it gives as many bytes as asked for, and two draws make two
 * calls to the browser's generator with different results. The spy only watches, so the bytes
 * still come from Web Crypto.
 */
import { randomBytes } from './randomBytes.web';

describe('randomBytes on the web', () => {
  it.each([1, 32, 4096])('gives %i bytes', async (length) => {
    const bytes = await randomBytes(length);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(length);
  });

  it('draws new bytes each time from the secure generator', async () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const first = await randomBytes(32);
    const second = await randomBytes(32);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    // 32 random bytes all alike would come once in 2^248 draws.
    expect(new Set(first).size).toBeGreaterThan(1);
    spy.mockRestore();
  });
});
