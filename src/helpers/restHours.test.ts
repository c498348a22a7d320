/*
 * Follows the rest hours from the setting's text to moments of the day: parsing, refusals and the
 * text written back, then whether a moment lies in a span and when the next change comes. The two
 * night and noon spans are parsed while the tests are collected, so a throw there stops the whole
 * file, not one case.
 */
import { describe, expect, it } from 'vitest';
import { inRestHours, nextRestChange, parseRestHours, RestHoursError, restHoursText } from './restHours';

/**
 * Months count from 0, so the 2 is March; the parts are local time, as `inRestHours` reads them.
 */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 2, 10, hours, minutes, seconds);

describe('the rest hours setting', () => {
  it.each([
    ['23:00-06:00', 23 * 60, 6 * 60],
    ['  7:30 - 8:15 ', 7 * 60 + 30, 8 * 60 + 15],
    ['00:00-05:59', 0, 5 * 60 + 59],
    ['22:00-24:00', 22 * 60, 0],
    ['12:00-11:59', 12 * 60, 11 * 60 + 59],
  ])('reads %j', (value, startMinute, endMinute) => {
    // Only the outer spaces go: "  7:30 - 8:15 " keeps the text "7:30 - 8:15", with minutes 450
    // and 495.
    expect(parseRestHours(value)).toEqual({ text: value.trim(), startMinute, endMinute });
  });

  it.each([undefined, '', '   '])('means never for %j', (value) => {
    expect(parseRestHours(value)).toBeUndefined();
  });

  it.each([
    ['23:00', 'is not a span'],
    ['23-06', 'is not a span'],
    ['23:00–06:00', 'is not a span'],
    ['23:00-06:00-07:00', 'is not a span'],
    ['11pm-6am', 'is not a span'],
    ['24:00-06:00', 'has no time 24:00'],
    ['23:60-06:00', 'has no time 23:60'],
    ['23:00-25:00', 'has no time 25:00'],
    ['23:00-24:01', 'has no time 24:01'],
    ['06:00-06:00', 'starts where it ends'],
    ['00:00-24:00', 'starts where it ends'],
  ])('refuses %j: it %s', (value, why) => {
    const parse = () => parseRestHours(value);
    expect(parse).toThrow(RestHoursError);
    // A string given to `toThrow` need only occur in the message, so the reason can be a fragment.
    expect(parse).toThrow(`VITE_REST_HOURS="${value}" ${why}`);
    expect(parse).toThrow('for example "23:00-06:00"');
  });

  it('shows the span in the form it reads', () => {
    // Written from the minutes, not from the stored text: 7:05 is minute 425 and gets its zero,
    // and an end of 24:00 was stored as 0.
    expect(restHoursText(parseRestHours(' 7:05-24:00'))).toBe('07:05-00:00');
    expect(restHoursText(undefined)).toBe('');
  });
});

describe('a moment in the rest hours', () => {
  const night = parseRestHours('23:00-06:00')!;
  const noon = parseRestHours('12:00-13:30')!;

  it.each([
    [night, at(22, 59, 59), false],
    [night, at(23, 0), true],
    [night, at(23, 59, 59), true],
    [night, at(0, 0), true],
    [night, at(5, 59, 59), true],
    [night, at(6, 0), false],
    [night, at(12, 0), false],
    [noon, at(11, 59, 59), false],
    [noon, at(12, 0), true],
    [noon, at(13, 29, 59), true],
    [noon, at(13, 30), false],
    [noon, at(0, 0), false],
  ])('%j at %s: %s', (hours, moment, resting) => {
    expect(inRestHours(hours, moment)).toBe(resting);
  });

  it.each([
    [at(12, 0), new Date(2026, 2, 10, 23, 0)],
    [at(23, 0), new Date(2026, 2, 11, 6, 0)],
    [at(2, 30), new Date(2026, 2, 10, 6, 0)],
    [at(6, 0), new Date(2026, 2, 10, 23, 0)],
    [at(23, 30), new Date(2026, 2, 11, 6, 0)],
  ])('after %s the next change is at %s', (moment, next) => {
    // The next change is strictly later: at 06:00 sharp that day's end no longer counts, so 23:00
    // comes first.
    expect(nextRestChange(night, moment)).toEqual(next);
  });
});
