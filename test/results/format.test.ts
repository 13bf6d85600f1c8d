// The result texts: file sizes, durations and the share link.

import { describe, expect, it } from 'vitest';
import { formatDurationWithHours, formatFileSize, getVideoShareUrl } from '../../src/custom_code/result_format';
import { buildSettings, configureSettings } from '../../src/settings';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1100, '1.07 KB'],
    // Rounding to two decimals comes after the unit is chosen.
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [Math.floor(1.2 * 1024 * 1024), '1.2 MB'],
    [Math.floor(12.5 * 1024 * 1024), '12.5 MB'],
    [10 * 1024 ** 3, '10 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('formatDurationWithHours', () => {
  it.each([
    [0, '00:00:00'],
    [0.9, '00:00:00'],
    [5, '00:00:05'],
    [65, '00:01:05'],
    [3599.99, '00:59:59'],
    [3600, '01:00:00'],
    [3725.6, '01:02:05'],
    [360000, '100:00:00'],
    [-3, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d seconds is %s', (seconds, text) => {
    expect(formatDurationWithHours(seconds)).toBe(text);
  });
});

describe('getVideoShareUrl', () => {
  it('is the share base address, the share page path, the share document id and the version', () => {
    configureSettings({ ...buildSettings({}, 'http://127.0.0.1:9'), shareBaseUrl: 'https://s.example' });
    expect(getVideoShareUrl('abc')).toBe('https://s.example/vimo/tshare?sid=abc&4');
  });

  it('takes the share base address from the build settings, without a trailing slash', () => {
    configureSettings(buildSettings({ VITE_SHARE_BASE_URL: 'https://share.zenvo.test/' }, 'http://127.0.0.1:9'));
    expect(getVideoShareUrl('Xy12')).toBe('https://share.zenvo.test/vimo/tshare?sid=Xy12&4');
    configureSettings(buildSettings({}, 'http://127.0.0.1:8080'));
    expect(getVideoShareUrl('Xy12')).toBe('http://127.0.0.1:8080/vimo/tshare?sid=Xy12&4');
  });

  it('keeps an id with characters of a query part from changing the link', () => {
    configureSettings({ ...buildSettings({}, 'http://127.0.0.1:9'), shareBaseUrl: 'https://s.example' });
    expect(getVideoShareUrl('a&b=c')).toBe('https://s.example/vimo/tshare?sid=a%26b%3Dc&4');
  });
});
