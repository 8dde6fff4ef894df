/*
 * Passes both port readers plain objects instead of the real environment, so no case depends on
 * the machine's own settings.
 */
import { describe, expect, it } from 'vitest';
import { appPortSetting, backendPortSetting } from './dev-ports.ts';

describe('the ports the app and its backend are known by', () => {
  it.each([
    [undefined, 5173],
    ['', 5173],
    ['  ', 5173],
    [' 8080 ', 8080],
    ['65535', 65535],
  ])('APP_PORT=%j is port %i', (text, port) => {
    expect(appPortSetting({ APP_PORT: text })).toBe(port);
  });

  // `0x50` and `1e3` convert to 80 and 1000, both in range, so only the digits-only test refuses
  // them.
  it.each([
    ['APP_PORT', '0', /APP_PORT=0 no sirve/],
    ['APP_PORT', 'abc', /^APP_PORT debe ser .* no «abc»/],
    ['APP_PORT', '70000', /no «70000»/],
    ['APP_PORT', '-1', /no «-1»/],
    ['APP_PORT', '1.5', /no «1.5»/],
    ['APP_PORT', '0x50', /no «0x50»/],
    ['API_PORT', '0', /API_PORT=0 .*Indique un puerto/],
    ['API_PORT', '80a', /^API_PORT debe ser un número de puerto \(1 a 65535\), no «80a»/],
    ['API_PORT', '1e3', /no «1e3»/],
  ])('%s=%j is refused in Spanish', (name, text, message) => {
    // The wrong reader would find its own variable unset and return its default instead of
    // throwing.
    const read = name === 'APP_PORT' ? appPortSetting : backendPortSetting;
    expect(() => read({ [name]: text })).toThrow(message);
  });

  it('takes the backend port as given, 8005 when unset', () => {
    // This default comes from the server's settings, while the zero message spells out 8005
    // itself.
    expect(backendPortSetting({ API_PORT: ' 8006 ' })).toBe(8006);
    expect(backendPortSetting({})).toBe(8005);
  });
});
