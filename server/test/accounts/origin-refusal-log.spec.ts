/*
 * Drives the log of refused origins with a clock moved by hand and an array in place of the
 * logger, so that a ten-minute window can be crossed without waiting. Each call of logged() builds
 * a log with a clock and a list of lines of its own.
 */
import { describe, expect, it } from 'vitest';
import { createOriginRefusalLog } from '../../src/accounts/origin-refusal-log.js';

function logged(publicUrlSet: boolean) {
  const lines: Array<{ details: object; message: string }> = [];
  let time = 0;
  const refused = createOriginRefusalLog(
    {
      publicUrl: publicUrlSet ? 'https://society.example.org' : 'http://localhost:8080',
      publicUrlSet,
      trustedOrigins: publicUrlSet
        ? ['https://society.example.org']
        : ['http://localhost:8080', 'http://127.0.0.1:8080'],
    },
    { warn: (details, message) => lines.push({ details, message }) },
    () => time,
  );
  return { lines, refused, later: (minutes: number) => (time += minutes * 60_000) };
}

describe('the log of refused origins', () => {
  it('logs each origin once in ten minutes, then again', () => {
    const { lines, refused, later } = logged(false);
    refused('http://192.168.1.5:8080');
    later(9);
    refused('http://192.168.1.5:8080');
    refused('http://192.168.1.6:8080');
    // The clock now stands at 11 minutes, past the window that began at 0 for the first origin, so
    // it is logged again; at 9 minutes it was still held back.
    later(2);
    refused('http://192.168.1.5:8080');
    expect(lines.map(({ details }) => details)).toEqual([
      { origin: 'http://192.168.1.5:8080', setting: 'PUBLIC_URL' },
      { origin: 'http://192.168.1.6:8080', setting: 'PUBLIC_URL' },
      { origin: 'http://192.168.1.5:8080', setting: 'PUBLIC_URL' },
    ]);
  });

  it.each([
    [false, 'set PUBLIC_URL=http://192.168.1.5:8080'],
    [true, 'PUBLIC_URL is https://society.example.org, the address residents must open'],
  ])('with PUBLIC_URL given: %s names the setting to change', (publicUrlSet, advice) => {
    const { lines, refused } = logged(publicUrlSet);
    refused('http://192.168.1.5:8080');
    expect(lines[0]!.message).toContain(advice);
  });

  it('stops logging new origins past a hundred in one window, and keeps the text short', () => {
    const { lines, refused, later } = logged(false);
    for (let index = 0; index < 150; index += 1)
      refused(`http://${index}.${'x'.repeat(300)}.example`);
    expect(lines).toHaveLength(100);
    // The first origin sent is 317 characters long, and its logged form is cut to 200.
    expect((lines[0]!.details as { origin: string }).origin).toHaveLength(200);
    later(11);
    refused('http://192.168.1.5:8080');
    // Eleven minutes on, the window that was full is over, and one more line gets through: 100 +
    // 1.
    expect(lines).toHaveLength(101);
  });
});
