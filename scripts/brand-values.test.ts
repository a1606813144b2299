import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { appUpdateYaml, buildNumberFrom, checkBrandDescription, packageConfig, readBrandDescription } from './brand-values.mjs';

const world = readBrandDescription('tessel') as unknown as Record<string, unknown>;
const without = (field: string) => Object.fromEntries(Object.entries(world).filter(([k]) => k !== field));

describe('brand description', () => {
  it.each([
    ['a missing field', without('appId'), 'brand: brands/tessel.json: missing field "appId"'],
    ['a misspelled field', { ...without('productName'), prodcutName: 'Tessel' }, 'brand: brands/tessel.json: missing field "productName"; unknown field "prodcutName"'],
    ['a value of the wrong type', { ...world, blockTrackers: 'no' }, 'brand: brands/tessel.json: field "blockTrackers" must be a boolean, not string'],
    ['a null', { ...world, region: null }, 'brand: brands/tessel.json: field "region" must be a string, not null'],
    ['another brand\'s key', { ...world, key: 'n6-davizud' }, 'brand: brands/tessel.json: field "key" must be "tessel", the file\'s name'],
    ['no object', ['tessel'], 'brand: brands/tessel.json: not a JSON object'],
  ])('fails the build on %s, naming the file and the field', (_what, value, message) => {
    expect(() => checkBrandDescription(value, 'brands/tessel.json', 'tessel')).toThrow(message);
  });

  it('accepts both brand files as they are', () => {
    for (const key of ['tessel', 'n6-davizud']) expect(readBrandDescription(key).key).toBe(key);
  });
});

describe('build number', () => {
  it.each([
    [{}, undefined],
    [{ GITHUB_RUN_NUMBER: '57' }, '57'],
    [{ CI_PIPELINE_IID: ' 8 ' }, '8'],
    [{ BUILD_NUMBER: '311' }, '311'],
    [{ TESSEL_DESKTOP_BUILD_NUMBER: '900', GITHUB_RUN_NUMBER: '57' }, '900'],
    [{ TESSEL_DESKTOP_BUILD_NUMBER: '', GITHUB_RUN_NUMBER: '57' }, '57'],
    [{ TESSEL_DESKTOP_BUILD_NUMBER: '900' }, '900'],
  ])('from %j is %s', (env, expected) => {
    expect(buildNumberFrom(env)).toBe(expected);
  });
});

describe('package configuration', () => {
  // The configuration schema that electron-builder itself ships and checks a configuration with.
  const fromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder/package.json'));
  const schema = JSON.parse(readFileSync(fromBuilder.resolve('app-builder-lib/scheme.json'), 'utf8')) as object;
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);

  it.each([
    ['tessel', false, ['tessel']],
    ['n6-davizud', false, ['tessel', 'n6davizud']],
    ['n6-davizud', true, ['tessel', 'n6davizud']],
  ])('of %s (store %s) passes electron-builder\'s schema and carries the description', (key, store, schemes) => {
    const desc = readBrandDescription(key);
    const config = packageConfig(desc, { store });
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
    const out = `dist/${key}${store ? '-store' : ''}`;
    expect(config).toMatchObject({
      appId: desc.appId,
      productName: desc.productName,
      executableName: desc.productName,
      extraMetadata: { name: desc.installName, main: `${out}/main.cjs` },
      protocols: [{ schemes }],
      asarUnpack: ['**/*.node'],
      win: { signtoolOptions: { publisherName: [desc.vendor] } },
    });
    // The store package carries no updater, so no feed.
    expect(config.publish).toEqual(store ? undefined : [{ provider: 'generic', url: desc.updateBaseUrl.replace(/\/+$/, '') }]);
  });

  it("writes the facility's update configuration as the package would carry it", () => {
    const desc = { ...readBrandDescription('tessel'), updateBaseUrl: 'https://tessel.example/updates//', vendor: 'Tessel "Example": Ltd.' };
    expect(appUpdateYaml(desc)).toBe(
      ['provider: generic', 'url: "https://tessel.example/updates"', 'updaterCacheDirName: "@tessel-appdesktop-updater"', 'publisherName:', '  - "Tessel \\"Example\\": Ltd."', ''].join('\n'),
    );
  });

  it('is checked by a schema that refuses a misspelled key', () => {
    expect(validate({ ...packageConfig(readBrandDescription('tessel')), appID: 'x' })).toBe(false);
  });
});
