/*
 * Runs each name through the bare function and through the two types that take names from outside,
 * so the three must agree. Text without controls, flags included, stays unchanged, and a name made
 * only of controls becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { withoutBidiControls } from './shown_text.ts';
import { VpnLocation } from '../vpn/location.ts';
import { FolderInfo } from '../api/records.ts';

describe('names as shown', () => {
  it.each<[string, string]>([
    ['Франкфурт \u202Egnp.exe', 'Франкфурт gnp.exe'],
    ['\u2066Berlin\u2069 \u200F1', 'Berlin 1'],
    ['\u202A\u202B\u202C\u202D\u061C\u200E', ''],
    ['Нью-Йорк 🇺🇸', 'Нью-Йорк 🇺🇸'],
  ])('drops the bidirectional controls of %j', (name, shown) => {
    expect(withoutBidiControls(name)).toBe(shown);
    expect(new VpnLocation({ link: 'vless://a', name, country: 'DE' }).name).toBe(shown);
    expect(FolderInfo.fromJson({ id: 'f', name, auto: null }).name).toBe(shown);
  });
});
