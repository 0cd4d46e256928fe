/*
 * Pins how an update offer is read from JSON and how its version is compared with the app's own.
 * Each version text goes through both the static `isNewer` and an instance's `newerThan`, so the
 * two must agree. The JSON cases cover the conversions, the defaults and the refusals of
 * `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { RecordError } from '../base/json_read.ts';
import { UpdateInfo } from './update_info.ts';

describe('UpdateInfo.isNewer', () => {
  // The rows fit an app version whose first three numbers are 0.2.7, so they have to move along
  // when that version grows. `0..8` splits into 0, 0, 8 and loses at the second number, while
  // `0.2.8-rc1` splits into 0, 2, 8, 0 and wins at the third.
  it.each<[string, boolean]>([
    ['0.3', true],
    ['1', true],
    ['0.2.10', true],
    ['0.2.8', true],
    ['1.0.0', true],
    ['0.2.7', false],
    ['0.2.07', false],
    ['0.2.6', false],
    ['0.1.99', false],
    ['v1.0.0', false],
    ['', false],
    ['0.2.7+5', false],
    ['0.2.7-beta', false],
    ['0.2.7.9', false],
    ['0..8', false],
    ['0.2.x', false],
    ['0.2.8-rc1', true],
  ])('%j → %s', (version, newer) => {
    expect(UpdateInfo.isNewer(version)).toBe(newer);
    expect(new UpdateInfo({ version }).newerThan()).toBe(newer);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('reads every member and cuts a fractional size', () => {
    const u = UpdateInfo.fromJson({
      version: '0.3.0',
      notes: 'Быстрее',
      links: ['https://a.example/z.apk', 'https://b.example/z.apk'],
      min_version: '0.2.0',
      sha256: 'ab',
      size: 1.9e7 + 0.7,
    });
    expect(u).toMatchObject({
      version: '0.3.0',
      notes: 'Быстрее',
      links: ['https://a.example/z.apk', 'https://b.example/z.apk'],
      minVersion: '0.2.0',
      sha256: 'ab',
      size: 19_000_000,
    });
  });

  it('missing and null members take their defaults', () => {
    const empty = { version: '1', notes: '', links: [], minVersion: null, sha256: null, size: null };
    expect(UpdateInfo.fromJson({ version: '1' })).toMatchObject(empty);
    expect(
      UpdateInfo.fromJson({
        version: '1',
        notes: null,
        links: null,
        min_version: null,
        sha256: null,
        size: null,
      }),
    ).toMatchObject(empty);
  });

  // -0.5 has to be refused before the fraction is cut: cutting first would give -0, which is not
  // below zero.
  it.each([-1, -0.5, Infinity])('a size of %s reads as no size', (size) => {
    expect(UpdateInfo.fromJson({ version: '1', size }).size).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['version', {}],
    ['version', { version: null }],
    ['version', { version: 3 }],
    ['notes', { version: '1', notes: 1 }],
    ['links', { version: '1', links: 'https://a.example' }],
    ['min_version', { version: '1', min_version: 2 }],
    ['sha256', { version: '1', sha256: [] }],
    ['size', { version: '1', size: '10' }],
  ])('a bad %s fails to read', (member, o) => {
    expect(() => UpdateInfo.fromJson(o)).toThrow(RecordError);
    expect(() => UpdateInfo.fromJson(o)).toThrow(`"${member}"`);
  });
});
