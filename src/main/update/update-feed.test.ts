import fs from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BRAND_APP_ID, BRAND_KEY, BRAND_UPDATE_BASE_URL } from '../foundation/brand';
import {
  WINDOWS_BRAND_EXES,
  createInstallScope,
  feedUrlSecrets,
  isUnderProgramFiles,
  macBundleIdOf,
  publicFeedUrl,
  resolveUpdateArch,
  resolveUpdateFeedUrl,
  resolveUpdateMetadataFile,
  resolveUpdateMetadataUrl,
  resolveWindowsInstallScope,
  type InstallScope,
} from './update-feed';

const WORLD = 'https://tessel.example/downloads/desktop-updates';
const RU = 'https://download.n6-davizud.example/n6-davizud/release/latest';
const MAC_EXE = '/Applications/X.app/Contents/MacOS/X';

function plist(id: string): string {
  return `<?xml version="1.0"?><plist><dict>\n  <key>CFBundleName</key><string>X</string>\n  <key>CFBundleIdentifier</key>\n\t<string> ${id} </string>\n</dict></plist>`;
}

function files(map: Record<string, string>) {
  return (file: string): string => {
    const text = map[file];
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    return text;
  };
}

describe('the brand table', () => {
  it('agrees with each brand description, and this build finds its own row', () => {
    for (const row of WINDOWS_BRAND_EXES) {
      const brand = JSON.parse(fs.readFileSync(`brands/${row.key}.json`, 'utf8')) as Record<string, string>;
      expect(row).toEqual({ key: brand.key, exe: `${brand.productName}.exe`, appId: brand.appId, updateBaseUrl: brand.updateBaseUrl });
    }
    expect(WINDOWS_BRAND_EXES.find((r) => r.key === BRAND_KEY)).toMatchObject({ appId: BRAND_APP_ID, updateBaseUrl: BRAND_UPDATE_BASE_URL });
  });
});

interface FeedCase {
  name: string;
  platform: NodeJS.Platform;
  arch: string;
  translated?: boolean;
  scope?: InstallScope;
  env?: Record<string, string>;
  execPath?: string;
  files?: Record<string, string>;
  ownKey?: string;
  ownBase?: string;
  feed: string;
  file: string;
}

const CASES: FeedCase[] = [
  { name: 'Russian brand, Windows per user, x64', platform: 'win32', arch: 'x64', execPath: 'C:\\Users\\a\\AppData\\Local\\Programs\\N6 Ridizi\\N6 Ridizi.exe', ownKey: 'n6-davizud', ownBase: RU, feed: `${RU}/windows/x64`, file: 'latest.yml' },
  { name: 'Russian brand, Windows machine-wide', platform: 'win32', arch: 'x64', scope: 'machine', ownKey: 'n6-davizud', ownBase: RU, feed: `${RU}/windows-all-users/x64`, file: 'latest.yml' },
  { name: 'an exe named tessel.EXE in a Russian build takes the world base', platform: 'win32', arch: 'x64', execPath: 'C:\\Apps\\tessel.EXE', ownKey: 'n6-davizud', ownBase: RU, feed: `${WORLD}/windows/x64`, file: 'latest.yml' },
  { name: "an exe named like the build's own product keeps the own base", platform: 'win32', arch: 'arm64', execPath: 'C:/Apps/n6 ridizi.exe', ownKey: 'n6-davizud', ownBase: RU, feed: `${RU}/windows/arm64`, file: 'latest.yml' },
  { name: 'an ia32 process gets the x64 segment', platform: 'win32', arch: 'ia32', feed: `${WORLD}/windows/x64`, file: 'latest.yml' },
  { name: 'Linux always keeps the own base', platform: 'linux', arch: 'x64', execPath: '/opt/N6 Ridizi.exe', ownKey: 'n6-davizud', ownBase: RU, feed: `${RU}/linux/x64`, file: 'latest-linux.yml' },
  { name: 'Linux arm64', platform: 'linux', arch: 'arm64', feed: `${WORLD}/linux/arm64`, file: 'latest-linux-arm64.yml' },
  { name: 'Linux arm64 with the arch overridden keeps its manifest name', platform: 'linux', arch: 'arm64', env: { TESSEL_DESKTOP_UPDATE_ARCH: 'x64' }, feed: `${WORLD}/linux/x64`, file: 'latest-linux-arm64.yml' },
  { name: 'FreeBSD takes its own name', platform: 'freebsd', arch: 'x64', feed: `${WORLD}/freebsd/x64`, file: 'latest.yml' },
  { name: 'macOS x64 translated on Apple Silicon takes the arm64 feed', platform: 'darwin', arch: 'x64', translated: true, feed: `${WORLD}/macos/arm64`, file: 'latest-mac.yml' },
  { name: 'macOS x64 native', platform: 'darwin', arch: 'x64', feed: `${WORLD}/macos/x64`, file: 'latest-mac.yml' },
  { name: "a macOS bundle of the other brand takes that brand's base", platform: 'darwin', arch: 'arm64', execPath: MAC_EXE, files: { '/Applications/X.app/Contents/Info.plist': plist('example.n6-davizud.desktop') }, feed: `${RU}/macos/arm64`, file: 'latest-mac.yml' },
  { name: 'an unknown bundle id keeps the own base', platform: 'darwin', arch: 'arm64', execPath: MAC_EXE, files: { '/Applications/X.app/Contents/Info.plist': plist('dev.local.build') }, feed: `${WORLD}/macos/arm64`, file: 'latest-mac.yml' },
  { name: 'an unreadable property list keeps the own base', platform: 'darwin', arch: 'arm64', execPath: MAC_EXE, ownKey: 'n6-davizud', ownBase: RU, feed: `${RU}/macos/arm64`, file: 'latest-mac.yml' },
  { name: 'the whole address, trailing slashes dropped, nothing appended', platform: 'win32', arch: 'x64', scope: 'machine', env: { TESSEL_DESKTOP_UPDATE_URL: '  https://feed.test/any//  ', TESSEL_DESKTOP_UPDATE_ARCH: 'z' }, feed: 'https://feed.test/any', file: 'latest.yml' },
  { name: 'base, platform and arch overrides, trimmed', platform: 'darwin', arch: 'x64', env: { TESSEL_DESKTOP_UPDATE_BASE_URL: ' https://b.test/u/ ', TESSEL_DESKTOP_UPDATE_PLATFORM: ' beta ', TESSEL_DESKTOP_UPDATE_ARCH: ' universal ' }, feed: 'https://b.test/u/beta/universal', file: 'latest-mac.yml' },
  { name: 'overrides of white space only are ignored', platform: 'linux', arch: 'x64', env: { TESSEL_DESKTOP_UPDATE_URL: ' ', TESSEL_DESKTOP_UPDATE_BASE_URL: '\t', TESSEL_DESKTOP_UPDATE_PLATFORM: '\n', TESSEL_DESKTOP_UPDATE_ARCH: '  ' }, feed: `${WORLD}/linux/x64`, file: 'latest-linux.yml' },
  { name: 'trailing slashes of the own base go', platform: 'linux', arch: 'x64', ownBase: 'https://own.test/feed///', feed: 'https://own.test/feed/linux/x64', file: 'latest-linux.yml' },
];

describe('feed address and manifest', () => {
  it.each(CASES)('$name', (c) => {
    const arch = resolveUpdateArch(c.arch, c.translated ?? false);
    const feed = resolveUpdateFeedUrl({
      env: c.env ?? {},
      platform: c.platform,
      arch,
      installScope: c.scope ?? 'user',
      execPath: c.execPath ?? '/x/app',
      readText: files(c.files ?? {}),
      ownKey: c.ownKey ?? 'tessel',
      ownBase: c.ownBase ?? WORLD,
    });
    expect(feed).toBe(c.feed);
    expect(resolveUpdateMetadataFile(c.platform, c.arch)).toBe(c.file);
    expect(resolveUpdateMetadataUrl(`${feed}//`, c.platform, c.arch)).toBe(`${c.feed}/${c.file}`);
  });

  it('has no metadata address without a feed address', () => {
    expect(resolveUpdateMetadataUrl(undefined, 'linux', 'x64')).toBeUndefined();
    expect(resolveUpdateMetadataUrl('', 'linux', 'x64')).toBeUndefined();
  });

  it('reads the bundle id only from a key element followed by a string element', () => {
    const read = (text: string) => macBundleIdOf(MAC_EXE, files({ '/Applications/X.app/Contents/Info.plist': text }));
    expect(read(plist('a.b.c'))).toBe('a.b.c');
    expect(read('<key>CFBundleIdentifier</key><integer>1</integer><string>x</string>')).toBeNull();
    expect(read('<key>CFBundleIdentifierX</key><string>x</string>')).toBeNull();
    expect(macBundleIdOf(MAC_EXE, files({}))).toBeNull();
  });

  it('never throws, whatever the environment and the executable', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('TESSEL_DESKTOP_UPDATE_URL', 'TESSEL_DESKTOP_UPDATE_BASE_URL', 'TESSEL_DESKTOP_UPDATE_PLATFORM', 'TESSEL_DESKTOP_UPDATE_ARCH'), fc.string()),
        fc.constantFrom<NodeJS.Platform>('darwin', 'win32', 'linux', 'aix'),
        fc.string(),
        fc.string(),
        fc.boolean(),
        (env, platform, arch, execPath, plistReadable) => {
          const readText = (): string => {
            if (!plistReadable) throw new Error('EACCES');
            return execPath;
          };
          const feed = resolveUpdateFeedUrl({ env, platform, arch, installScope: 'machine', execPath, readText });
          expect(typeof feed).toBe('string');
          expect(typeof publicFeedUrl(feed)).toBe('string');
        },
      ),
    );
  });
});

describe('the Windows install scope', () => {
  const PF = { ProgramFiles: 'C:\\Program Files\\' };
  it.each([
    ['Machine with blanks and a line feed', ' Machine \n', 'C:\\Users\\a\\X.exe', {}, 'machine'],
    ['"user" beats the Program Files folder', 'user', 'C:\\Program Files\\X\\X.exe', PF, 'user'],
    ['"all" is no marker: the folder decides', 'all', 'c:/program files/N6 Ridizi/N6 Ridizi.exe', PF, 'machine'],
    ['no marker, a folder that only begins like Program Files', null, 'C:\\Program Files Extra\\X.exe', PF, 'user'],
    ['no marker, ProgramW6432', null, 'D:\\PF64\\X\\X.exe', { ProgramW6432: 'd:/pf64' }, 'machine'],
    ['no marker, blank candidates', null, 'C:\\X.exe', { ProgramFiles: '  ', 'ProgramFiles(x86)': '' }, 'user'],
  ] as const)('%s', (_name, marker, execPath, env, scope) => {
    expect(resolveWindowsInstallScope({ platform: 'win32', marker, execPath, env })).toBe(scope);
  });

  it('is "user" off Windows, and a trailing backslash on the folder does not matter', () => {
    expect(resolveWindowsInstallScope({ platform: 'linux', marker: 'machine', execPath: 'C:\\Program Files\\X.exe', env: PF })).toBe('user');
    expect(isUnderProgramFiles('C:\\Program Files\\X\\x.exe', PF)).toBe(true);
    expect(isUnderProgramFiles('C:\\Program Files', PF)).toBe(false);
  });

  it('is read once per run from the marker in the resources folder', () => {
    let reads = 0;
    const marker: Record<string, string> = { '/res/install-scope': 'machine' };
    const scope = createInstallScope({
      platform: 'win32',
      resourcesPath: '/res',
      execPath: 'C:\\Users\\a\\X.exe',
      env: () => ({}),
      readText: (file) => {
        reads++;
        return files(marker)(file);
      },
    });
    expect(scope.isMachineWide()).toBe(true);
    marker['/res/install-scope'] = 'user';
    expect(scope.get()).toBe('machine');
    expect(reads).toBe(1);
  });
});

describe('the feed address as it is shown', () => {
  it.each([
    ['https://user:pa55@feed.test/x?token=abc#f', 'https://feed.test/x', ['?token=abc#f', 'user:pa55@']],
    ['https://feed.test/x', 'https://feed.test/x', []],
    ['https://tok@feed.test', 'https://feed.test', ['tok@']],
    ['https://feed.test/a@b/c', 'https://feed.test/a@b/c', []],
    ['not a url?key=1', 'not a url', ['?key=1']],
  ])('%s shows as %s', (url, shown, secrets) => {
    expect(publicFeedUrl(url)).toBe(shown);
    expect(feedUrlSecrets(url)).toEqual(secrets);
  });
});
