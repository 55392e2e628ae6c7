import { expect, it } from 'vitest';
import { TokenAttempts } from './token-attempts.js';

it('holds an address back after 10 wrong tokens within a minute, and lets it go a minute later', () => {
  let now = 1_000_000;
  const attempts = new TokenAttempts(10, 60_000, () => now);
  for (let i = 1; i <= 10; i++) {
    expect(attempts.isBlocked('10.0.0.2')).toBe(false);
    expect(attempts.recordWrong('10.0.0.2')).toBe(i);
    now += 1000;
  }
  expect(attempts.isBlocked('10.0.0.2')).toBe(true);
  expect(attempts.isBlocked('10.0.0.3')).toBe(false);
  // The first wrong try was 10 s ago: it leaves the window 50 s from now.
  expect(attempts.retryAfterSeconds('10.0.0.2')).toBe(50);
  now += 50_000;
  expect(attempts.isBlocked('10.0.0.2')).toBe(false);
  expect(attempts.recordWrong('10.0.0.2')).toBe(10);
  expect(attempts.isBlocked('10.0.0.2')).toBe(true);
});

it.each([
  [1, 0],
  [2, 100],
  [5, 400],
  [11, 1000],
  [1000, 1000],
])('answers the wrong try number %i of a window %i ms late', (count, delay) => {
  expect(TokenAttempts.delayMs(count)).toBe(delay);
});
