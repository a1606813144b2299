/*
 * Exercises the boot helpers with hand-made arguments and a fake shell, so no Electron process is
 * needed. Boot records go through the same encoding that readBoot undoes, and settleValues gets a
 * stub that logs each channel it is asked for. The tests therefore check the settled values and
 * also which requests were made, and in what order. The shell's answers differ from the boot
 * record wherever the source of a value has to show in the result.
 */
import { describe, expect, it } from 'vitest';
import { acceptBrand, BOOT_SWITCH, pinValuesFor, readBoot, settleValues, type BridgeBrand } from './boot';
import { IPC } from '../shared/ipc-channels';

/**
 * Has every field acceptBrand copies, all with non-empty text, so an accepted copy equals it
 * exactly and a blanked field shows up as a difference.
 */
const BRAND = {
  key: 'n6-davizud',
  name: 'N6 Ridizi',
  logoUrl: '/desktop-brands/n6-davizud.svg',
  logoDataUrl: 'data:image/svg+xml;base64,AAAA',
  loginTitle: 'Вход в R6 Arozov',
  locale: 'ru',
  nameGenitive: 'N6 Корвии',
  nameAccusative: 'R6 Arozov',
  editors: { word: 'N6 Rudazaze', cell: 'T8', slide: 'W5' },
};
const BOOT = { storeBuild: true, defaultServerUrl: 'https://cloud.n6-davizud.example', brand: BRAND, brandComplete: true };
/**
 * JSON first, percent-encoding second; readBoot undoes the two in reverse.
 */
const arg = (record: unknown): string => BOOT_SWITCH + encodeURIComponent(JSON.stringify(record));

/** A shell that answers the synchronous channels from a table and records each request. */
function shell(answers: Record<string, unknown> | 'throw') {
  const calls: string[] = [];
  const sendSync = (channel: string): unknown => {
    // Logged before the throw, so refused requests count too; the fallback test relies on this to
    // find three.
    calls.push(channel);
    if (answers === 'throw') throw new Error('no renderer');
    return answers[channel];
  };
  return { calls, sendSync };
}
/**
 * False here against true in BOOT, and another URL, so those two values reveal their source. The
 * brand is the same in both, so for it only the call log tells.
 */
const FULL_ANSWERS = { [IPC.storeBuild]: false, [IPC.defaultServerUrl]: 'https://asked.example', [IPC.brand]: BRAND };

describe('readBoot', () => {
  it.each([
    ['no arguments', [], null],
    ['not a list', 'oops', null],
    ['no boot switch', ['--type=renderer', '--lang=en'], null],
    ['a broken percent escape', [BOOT_SWITCH + '%E0%A4%A'], null],
    ['broken JSON', [BOOT_SWITCH + encodeURIComponent('{"storeBuild":')], null],
    ['JSON that is not an object', [BOOT_SWITCH + 'null'], null],
    ['a number', [BOOT_SWITCH + '42'], null],
    ['non-text entries before it', [7, null, arg(BOOT)], BOOT],
    ['two switches: the first wins', [arg({ a: 1 }), arg({ a: 2 })], { a: 1 }],
  ])('%s', (_name, argv, expected) => {
    // The broken escape makes decodeURIComponent throw and the cut-off JSON makes JSON.parse
    // throw; both end as null. The texts null and 42 parse well and are turned away by the object
    // check.
    expect(readBoot(argv)).toEqual(expected);
  });

  it('gives back Cyrillic names as the shell wrote them', () => {
    const value = arg(BOOT);
    expect(value).not.toMatch(/[\s"']/);
    expect(readBoot(['--x', value])).toEqual(BOOT);
  });
});

describe('settleValues', () => {
  it.each([
    ['a complete boot record', BOOT, [], { storeBuild: true, defaultServerUrl: BOOT.defaultServerUrl, brandKey: 'n6-davizud' }],
    ['no boot record', null, [IPC.storeBuild, IPC.defaultServerUrl, IPC.brand], { storeBuild: false, defaultServerUrl: 'https://asked.example', brandKey: 'n6-davizud' }],
    ['a logo left off the argument', { ...BOOT, brandComplete: false, brand: { ...BRAND, logoDataUrl: '' } }, [IPC.brand], { storeBuild: true, defaultServerUrl: BOOT.defaultServerUrl, brandKey: 'n6-davizud' }],
    ['storeBuild as the text "true"', { ...BOOT, storeBuild: 'true' }, [IPC.storeBuild], { storeBuild: false, defaultServerUrl: BOOT.defaultServerUrl, brandKey: 'n6-davizud' }],
    ['brandComplete only truthy', { ...BOOT, brandComplete: 1 }, [IPC.brand], { storeBuild: true, defaultServerUrl: BOOT.defaultServerUrl, brandKey: 'n6-davizud' }],
    ['a default server that is not text', { ...BOOT, defaultServerUrl: 5 }, [IPC.defaultServerUrl], { storeBuild: true, defaultServerUrl: 'https://asked.example', brandKey: 'n6-davizud' }],
  ])('%s', (_name, boot, expectedCalls, expected) => {
    const { calls, sendSync } = shell(FULL_ANSWERS);
    const values = settleValues(boot, sendSync);
    // Compares order as well as content: a value the record already settles must cause no request.
    expect(calls).toEqual(expectedCalls);
    expect({ storeBuild: values.storeBuild, defaultServerUrl: values.defaultServerUrl, brandKey: values.brand?.key }).toEqual(expected);
  });

  it('takes the full logo from "desktop:brand" when the argument had none', () => {
    const { sendSync } = shell(FULL_ANSWERS);
    // With brandComplete false the boot brand is passed over whole, not merged, so the logo comes
    // from the channel's record.
    const values = settleValues({ ...BOOT, brandComplete: false, brand: { ...BRAND, logoDataUrl: '' } }, sendSync);
    expect(values.brand?.logoDataUrl).toBe(BRAND.logoDataUrl);
  });

  it.each([
    ['the renderer refuses every request', 'throw' as const],
    ['the shell answers wrong types', { [IPC.storeBuild]: 'true', [IPC.defaultServerUrl]: null, [IPC.brand]: 'tessel' }],
  ])('falls back when %s', (_name, answers) => {
    const { calls, sendSync } = shell(answers);
    expect(settleValues(null, sendSync)).toEqual({ storeBuild: false, defaultServerUrl: '', brand: null });
    // Each request has its own catch, so a first failure does not stop the other two.
    expect(calls).toHaveLength(3);
  });
});

describe('acceptBrand', () => {
  it('copies the known fields only', () => {
    expect(acceptBrand({ ...BRAND, extra: 'x' })).toEqual(BRAND);
  });

  it.each([
    ['without loginTitle as text', { ...BRAND, loginTitle: 3 }],
    ['without key', { ...BRAND, key: undefined }],
    ['that is null', null],
    ['that is text', 'n6-davizud'],
  ])('refuses a record %s', (_name, candidate) => {
    expect(acceptBrand(candidate)).toBeNull();
  });

  it('drops incomplete editors and non-text optional fields but keeps the rest', () => {
    // Editors without slide become null as a whole, not a partial object, while each bad optional
    // text becomes empty on its own.
    const copy = acceptBrand({ ...BRAND, editors: { word: 'a', cell: 'b' }, logoDataUrl: 12, locale: null, nameGenitive: {} });
    expect(copy).toEqual({ ...BRAND, editors: null, logoDataUrl: '', locale: '', nameGenitive: '' });
  });
});

describe('pinValuesFor', () => {
  // Keeps BRAND's logo and name forms, so the empty texts expected for Russian show that they are
  // deliberately not pinned.
  const world = (locale: string): BridgeBrand => ({ ...BRAND, key: 'tessel', name: 'Tessel', locale });
  it.each([
    ['no brand', null, null],
    ['the world brand in English', world('en'), null],
    ['the world brand without a language', world(''), null],
    ['the world brand in Russian', world('ru'), { name: '', logo: '', language: 'ru', genitive: '', accusative: '' }],
    [
      'another brand',
      BRAND,
      { name: 'N6 Ridizi', logo: BRAND.logoDataUrl, language: 'ru', genitive: 'N6 Корвии', accusative: 'R6 Arozov' },
    ],
  ])('%s', (_name, brand, expected) => {
    expect(pinValuesFor(brand)).toEqual(expected);
  });
});
