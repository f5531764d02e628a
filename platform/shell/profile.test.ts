import { describe, expect, it } from 'vitest';
import { admitsUrl } from './profile.js';

describe('request filter verdicts', () => {
  const origins = new Set(['http://127.0.0.1:4100', 'http://127.0.0.1:4200']);
  it.each([
    ['http://127.0.0.1:4100/projects.html', true],
    ['http://127.0.0.1:4200/g/x/y/', true],
    ['http://127.0.0.1:4300/', false], // another loopback port
    ['http://localhost:4100/', false],
    ['https://127.0.0.1:4100/', false],
    ['file:///etc/passwd', false],
    ['data:text/plain,hi', true],
    ['about:blank', true],
    ['ws://127.0.0.1:4100/', false],
    ['not a url', false],
  ])('%s → %s', (url, admitted) => {
    expect(admitsUrl(url, origins)).toBe(admitted);
  });
});
