import { describe, expect, it } from 'vitest';
import { appPortSetting, fixedBackendPort } from './dev-ports.ts';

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

  it.each([
    ['0', /APP_PORT=0 no sirve/],
    ['abc', /no «abc»/],
    ['70000', /no «70000»/],
    ['-1', /no «-1»/],
    ['1.5', /no «1.5»/],
  ])('APP_PORT=%j is refused in Spanish', (text, message) => {
    expect(() => appPortSetting({ APP_PORT: text })).toThrow(message);
  });

  it('refuses a backend on "any free port", which the app could not offer', () => {
    expect(() => fixedBackendPort(0)).toThrow(/API_PORT=0 .*Indique un puerto/);
    expect(fixedBackendPort(8005)).toBe(8005);
  });
});
