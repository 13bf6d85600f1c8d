/*
 * Fixes the text forms of the manual option record. Its members are decoded from a map of strings,
 * kept as typed values that may be unset, and written out in two ways: a string map for storage
 * and typed JSON for a job. Getters supply defaults for unset members, and equality and hashing
 * follow the getters, while the written forms contain just the members that are set. The number
 * formatter behind the stored reals is tested at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDouble } from '../../../src/framework/nav/scalar_text';
import { DEFAULT_OPTION_MANUAL_TEXT, OptionManualDataTypeStruct } from '../../../src/backend/schema/structs/option_manual_data_type_struct';

// Puts the real console.log back, so that call counts do not carry over between the tests that spy
// on it.
afterEach(() => vi.restoreAllMocks());

const fromMap = (m: Record<string, unknown>) => OptionManualDataTypeStruct.fromSerializableMap(m);

describe('OptionManualDataTypeStruct', () => {
  it('decodes the default options with every member set', () => {
    const d = OptionManualDataTypeStruct.defaultOptions();
    expect(d.enhModelOption).toBe('General');
    expect(d.interpolationFps).toBe('');
    expect(Object.keys(d.toMap())).toHaveLength(19);
  });

  it('sends the default record as the exact job text', () => {
    // Compared as exact text, because key order and number style matter here: reals keep a decimal
    // part (0.0), whereas the int enhFocus is a bare 0. Comparing parsed JSON would hide both.
    expect(OptionManualDataTypeStruct.defaultOptions().toOptionParamsJson()).toBe(
      '{"isEnhancement":false,"resolutionValue":"original","isInterpolation":false,"isStabilization":false,"isMotionDeblur":false,' +
        '"antiShake":0.0,"enhFixCompression":0.0,"enhClarity":0.0,"enhSharpen":0.0,"enhReduceNoise":0.0,"enhDehalo":0.0,"enhAnitiAlias":0.0,"enhStrength":0.0,' +
        '"enhGrain":false,"enhModelOption":"General","interpolationStrength":0.0,"enhFocus":0,"interpolationModel":"basic","interpolationFps":""}',
    );
  });

  it('stores the default record with reals as "0.0", and both stored forms read back equal', () => {
    const d = OptionManualDataTypeStruct.defaultOptions();
    const stored = d.serialize();
    // The constant holds whole zeros as "0". Storing rewrites the reals to "0.0", so the first
    // replacement changes each "0" and the second restores enhFocus, which is an int.
    expect(stored).toBe(DEFAULT_OPTION_MANUAL_TEXT.replaceAll('"0"', '"0.0"').replace('"enhFocus":"0.0"', '"enhFocus":"0"'));
    expect(OptionManualDataTypeStruct.fromSerializedText(stored).equals(d)).toBe(true);
  });

  it('gives an empty map a record with nothing set that equals the getter defaults', () => {
    const empty = fromMap({});
    expect(empty.toSerializableMap()).toEqual({});
    expect(empty.serialize()).toBe('{}');
    expect(empty.toOptionParamsJson()).toBe('{}');
    expect(empty.enhModelOption).toBe('0');
    const explicit = new OptionManualDataTypeStruct({ isEnhancement: false, resolutionValue: 'original', enhModelOption: '0', interpolationModel: 'basic', interpolationFps: '', enhFocus: 0, antiShake: 0 });
    expect(empty.equals(explicit)).toBe(true);
    expect(empty.hashCode()).toBe(explicit.hashCode());
    // The getter default for enhModelOption is '0' but the default options store 'General', so an
    // empty record and the default record differ.
    expect(empty.equals(OptionManualDataTypeStruct.defaultOptions())).toBe(false);
  });

  // The match is exact and case-sensitive, and other text quietly becomes false.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['', false],
  ])('decodes enhGrain %j as %s', (text, expected) => {
    expect(fromMap({ enhGrain: text }).enhGrain).toBe(expected);
  });

  // Text that is not a whole number leaves the member unset, so the getter falls back to 0. Even
  // '2.0' is refused, and nothing is logged, unlike for reals.
  it.each([
    ['2', true, 2],
    ['-1', true, -1],
    ['2.0', false, 0],
    ['abc', false, 0],
  ])('decodes enhFocus %j (set: %s, getter %d) without a console line', (text, set, getter) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = fromMap({ enhFocus: text });
    expect(r.has('enhFocus')).toBe(set);
    expect(r.enhFocus).toBe(getter);
    expect(log).not.toHaveBeenCalled();
  });

  // Number() would accept '' as 0 and '0x10' as 16, so the decoder has to be stricter than that. A
  // bad real costs one log line and its own member; enhClarity is still read.
  it.each(['', 'abc', '1,5', '0x10'])('drops the real %j with the console line and builds the rest', (text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = fromMap({ antiShake: text, enhClarity: '3' });
    expect(r.has('antiShake')).toBe(false);
    expect(r.antiShake).toBe(0);
    expect(r.enhClarity).toBe(3);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^Error deserializing parameter: /);
  });

  it.each([
    ['0.35', '0.35'],
    ['3', '3.0'],
    ['-10', '-10.0'],
    ['1e3', '1000.0'],
  ])('round-trips the real %j as %j', (text, stored) => {
    expect(fromMap({ antiShake: text }).toSerializableMap().antiShake).toBe(stored);
  });

  // Bad text drops one member, but a value that is not a string means the map is not in the stored
  // form, so the whole call throws.
  it('rejects a member whose value is not text as a whole', () => {
    expect(() => fromMap({ resolutionValue: '4k', antiShake: 0.5 })).toThrow(TypeError);
  });

  it('includes an empty interpolationFps in the job form, and omits it when unset', () => {
    expect(new OptionManualDataTypeStruct({ interpolationFps: '' }).toMap()).toEqual({ interpolationFps: '' });
    const r = new OptionManualDataTypeStruct({ interpolationFps: '60' });
    // Assigning undefined unsets the member, which is different from setting it to the empty text.
    r.interpolationFps = undefined;
    expect(r.toMap()).toEqual({});
  });

  // JSON has no NaN; written literally it would make JSON.parse throw.
  it('writes non-finite reals as null so the job text stays JSON', () => {
    const text = new OptionManualDataTypeStruct({ enhStrength: Number.NaN }).toOptionParamsJson();
    expect(JSON.parse(text)).toEqual({ enhStrength: null });
  });

  it('prints itself for diagnostics', () => {
    expect(new OptionManualDataTypeStruct({ isEnhancement: true, antiShake: 2 }).toString()).toBe('OptionManualDataTypeStruct({isEnhancement: true, antiShake: 2.0})');
  });
});

describe('formatDouble', () => {
  // Whole numbers gain ".0" so they still read as reals. Text with an exponent, such as 1e+21, is
  // left alone.
  it.each([
    [0, '0.0'],
    [2.5, '2.5'],
    [-10, '-10.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012.0'],
  ])('%d → %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });
});
