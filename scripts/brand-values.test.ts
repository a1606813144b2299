/*
 * Checks the functions that turn a brand's JSON description into packaging input: the checked
 * description, the build number, the electron-builder configuration, the update feed file and the
 * NSIS include. Cases start from the real brand files and override single fields in copies. The
 * configuration is compared field by field and also run through electron-builder's schema. The
 * installer script is examined as text: `macroBody` cuts out one macro and `registryWrites` turns
 * its lines into a map, so NSIS itself is not needed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_COPY_BUNDLE, appUpdateYaml, buildNumberFrom, checkBrandDescription, installerInclude, packageConfig, readBrandDescription } from './brand-values.mjs';
import { writePackageConfig } from './build.mjs';
import { COPY_WORKER_BUNDLE } from '../src/main/diagnostics/diagnostics-copy-pool';

/**
 * Widened to a plain record so that the cases below can put values of the wrong type into copies
 * of it. It must be a valid description, or the messages would name further faults.
 */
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
    // A string given to `toThrow` matches as a part of the message, so each expected text must
    // appear in it word for word, with missing fields named before unknown ones.
    expect(() => checkBrandDescription(value, 'brands/tessel.json', 'tessel')).toThrow(message);
  });

  it('accepts both brand files as they are', () => {
    for (const key of ['tessel', 'n6-davizud']) expect(readBrandDescription(key).key).toBe(key);
  });
});

describe('build number', () => {
  // An empty variable counts as unset, so '' falls through to 57, and ' 8 ' is trimmed to 8. With
  // both set, 900 wins over the run number 57.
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
  // Resolved from electron-builder's own folder, so the app-builder-lib found is the one it
  // depends on, even where that is nested below it.
  const schema = JSON.parse(readFileSync(fromBuilder.resolve('app-builder-lib/scheme.json'), 'utf8')) as object;
  // `allErrors` lets a failing case print each violation at once. Without `strict: false`, Ajv
  // would throw on schema keywords it does not know.
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);

  it.each([
    ['tessel', false, ['tessel']],
    ['n6-davizud', false, ['tessel', 'n6davizud']],
    ['n6-davizud', true, ['tessel', 'n6davizud']],
  ])('of %s (store %s) passes electron-builder\'s schema and carries the description', (key, store, schemes) => {
    const desc = readBrandDescription(key);
    const config = packageConfig(desc, { store });
    // The message argument is evaluated after `validate(config)` has run, so `validate.errors`
    // belongs to this configuration and not to an earlier case.
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
    const out = `dist/${key}${store ? '-store' : ''}`;
    // Unlisted fields are ignored, but arrays must match in length: one `protocols` entry and one
    // publisher name. `files` may hold more entries because of `arrayContaining`.
    expect(config).toMatchObject({
      appId: desc.appId,
      productName: desc.productName,
      executableName: desc.productName,
      extraMetadata: { name: desc.installName, main: `${out}/main.cjs` },
      protocols: [{ schemes }],
      asarUnpack: ['**/*.node'],
      files: expect.arrayContaining([`${out}/main.cjs`, `${out}/${COPY_WORKER_BUNDLE}`]) as unknown,
      win: { signtoolOptions: { publisherName: [desc.vendor] } },
    });
    // The build writes the worker bundle under one constant and the pool module in src has its
    // own, so a rename must change both.
    expect(DIAGNOSTICS_COPY_BUNDLE).toBe(COPY_WORKER_BUNDLE);
    // The store package carries no updater, so no feed.
    expect(config.publish).toEqual(store ? undefined : [{ provider: 'generic', url: desc.updateBaseUrl.replace(/\/+$/, '') }]);
  });

  it("writes the facility's update configuration as the package would carry it", () => {
    // Two trailing slashes must be dropped from the feed address, and the quotes and colon in the
    // vendor name must come out as one escaped YAML string.
    const desc = { ...readBrandDescription('tessel'), updateBaseUrl: 'https://tessel.example/updates//', vendor: 'Tessel "Example": Ltd.' };
    expect(appUpdateYaml(desc)).toBe(
      ['provider: generic', 'url: "https://tessel.example/updates"', 'updaterCacheDirName: "@tessel-appdesktop-updater"', 'publisherName:', '  - "Tessel \\"Example\\": Ltd."', ''].join('\n'),
    );
  });

  // Shows that the schema check above can fail at all: `appID` differs from `appId` in one
  // letter's case.
  it('is checked by a schema that refuses a misspelled key', () => {
    expect(validate({ ...packageConfig(readBrandDescription('tessel')), appID: 'x' })).toBe(false);
  });
});

// The body of one macro of an NSIS script, one trimmed line each.
function macroBody(script: string, name: string): string[] {
  const lines = script.split('\n').map((line) => line.trim());
  const start = lines.indexOf(`!macro ${name}`);
  // Without this check a missing macro would give -1, and the slice below would start at the
  // script's first line.
  expect(start, `macro ${name}`).toBeGreaterThanOrEqual(0);
  return lines.slice(start + 1, lines.indexOf('!macroend', start));
}

// Registry values a macro writes: `<key> | <value name>` to the value as the script spells it.
function registryWrites(lines: string[]): Map<string, string> {
  const writes = new Map<string, string>();
  for (const line of lines) {
    // The value name may be empty, which means the key's default value, so such map keys end in "|
    // ". The value keeps its NSIS quotes because the cases compare the quoting too.
    const write = /^WriteRegStr SHELL_CONTEXT "([^"]+)" "([^"]*)" (.+)$/.exec(line);
    if (write) writes.set(`${write[1]} | ${write[2]}`, write[3]!);
  }
  return writes;
}

describe('Windows installer include', () => {
  // An ordinary string, so `${APP_EXECUTABLE_FILENAME}` stays as text for NSIS to expand. The
  // double quotes belong to the value.
  const EXE = '"$INSTDIR\\${APP_EXECUTABLE_FILENAME}"';

  it.each([
    ['tessel', false, ['tessel']],
    ['n6-davizud', false, ['tessel', 'n6davizud']],
  ])('of %s is named by the configuration and registers every link scheme with "--" before the link', (key, store, schemes) => {
    const desc = readBrandDescription(key);
    const config = packageConfig(desc, { store });
    // Per user, as the app registers the schemes again at each start.
    expect(config.nsis).toEqual({ include: `dist/${key}/protocols.nsh`, perMachine: false });
    expect(config.protocols[0]!.schemes).toEqual(schemes);

    const script = installerInclude(desc);
    const writes = registryWrites(macroBody(script, 'customInstall'));
    const expected = new Map<string, string>();
    for (const scheme of schemes) {
      const classKey = `Software\\Classes\\${scheme}`;
      expected.set(`${classKey} | `, `"URL:${desc.productName}"`);
      expected.set(`${classKey} | URL Protocol`, '""');
      expected.set(`${classKey}\\DefaultIcon | `, `\`${EXE},0\``);
      // The backticks are NSIS's outer quotes and let the double quotes reach the registry. By
      // convention, what follows `--` is a plain argument, so a link cannot pass as a switch.
      expected.set(`${classKey}\\shell\\open\\command | `, `\`${EXE} -- "%1"\``);
    }
    // Compares the whole map, so a registry value written beyond the four for each scheme fails as
    // well.
    expect(writes).toEqual(expected);

    const removal = macroBody(script, 'customUnInstall');
    expect(removal.filter((line) => line.startsWith('DeleteReg'))).toEqual(schemes.map((scheme) => `DeleteRegKey SHELL_CONTEXT "Software\\Classes\\${scheme}"`));
    // Each removal waits for its check that the scheme still opens this installation.
    for (const scheme of schemes) {
      const at = removal.indexOf(`DeleteRegKey SHELL_CONTEXT "Software\\Classes\\${scheme}"`);
      // The stored command is cut to `$R1` characters, the length of the quoted program path,
      // which drops ` -- "%1"` before the comparison. A command that starts with another path
      // leaves the key in place.
      expect(removal.slice(at - 3, at)).toEqual([
        `ReadRegStr $R0 SHELL_CONTEXT "Software\\Classes\\${scheme}\\shell\\open\\command" ""`,
        'StrCpy $R0 $R0 $R1',
        `\${if} $R0 == \`${EXE}\``,
      ]);
    }
    expect(removal).toContain(`StrLen $R1 \`${EXE}\``);
  });

  it('is written beside the configuration, where the configuration names it', () => {
    const out = mkdtempSync(join(tmpdir(), 'package-config-'));
    try {
      const config = JSON.parse(readFileSync(writePackageConfig({ brand: 'n6-davizud', store: false }, out), 'utf8')) as { nsis: { include: string } };
      // The configuration names `dist/n6-davizud/protocols.nsh`, but both files were written to
      // the temporary folder, so just the base name is joined to it.
      expect(readFileSync(join(out, basename(config.nsis.include)), 'utf8')).toBe(installerInclude(readBrandDescription('n6-davizud')));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('keeps a product name\'s quotes and dollars as text', () => {
    const script = installerInclude({ ...readBrandDescription('tessel'), productName: 'Tessel "$PROFILE" ${X}' });
    // NSIS writes a literal dollar as `$$` and a quote as `$\"`. Unescaped, `$PROFILE` would be
    // expanded and the quote would end the string.
    expect(registryWrites(macroBody(script, 'customInstall')).get('Software\\Classes\\tessel | ')).toBe('"URL:Tessel $\\"$$PROFILE$\\" $${X}"');
  });

  it.each(['n6 davizud', 'n6"davizud', '$n6', '6ix', ''])('refuses the scheme %j rather than write it into the script', (protocolScheme) => {
    // The changed copy never passes through `checkBrandDescription`, so both functions must refuse
    // the scheme themselves.
    const desc = { ...readBrandDescription('n6-davizud'), protocolScheme };
    expect(() => installerInclude(desc)).toThrow('brand: brands/n6-davizud.json: field "protocolScheme" must be a URL scheme');
    expect(() => packageConfig(desc)).toThrow('must be a URL scheme');
  });
});
