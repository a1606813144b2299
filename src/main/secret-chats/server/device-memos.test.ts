/*
 * Checks the two memo files and the cookie functions of device-memos against what ends up on disk
 * and what the functions return. Each test gets its own temporary profile, so no file passes from
 * one test to the next, while the steps inside a test build on the files that earlier steps left.
 * Damaged content is put in place directly with `writeMemo`; the module's own writes are then
 * judged by reading them back through its readers or as raw text. The cookie tests work on fixed
 * cookies, origins and times and read no memo.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cookieOfNode,
  deviceCookieFor,
  forgetDevice,
  inspectKnownDevices,
  readKnownDevices,
  readNodeDevices,
  rememberDevice,
  rememberNodeDevice,
  nodeCookieSignal,
  type KnownDevice,
  type MemoCookie,
} from './device-memos';
import { tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';

let profile: ReturnType<typeof tempProfile>;
let dir: string;
const known = (): string => join(dir, 'secret-chats', 'known-devices.json');
const nodes = (): string => join(dir, 'secret-chats', 'node-devices.json');
const device = (i: number): KnownDevice => ({ serverId: 'srv', userId: `user-${i}`, platformDeviceId: `dev-${i}` });
/**
 * A string goes to disk as it stands, which lets a test write broken JSON; other content is turned
 * into JSON first. The folder is created here because no call of the module may have made it yet.
 */
const writeMemo = (file: string, content: unknown): void => {
  mkdirSync(join(dir, 'secret-chats'), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
};
const mtime = (file: string): number => statSync(file).mtimeMs;

beforeEach(() => {
  profile = tempProfile('memos-');
  dir = profile.dir;
});
afterEach(() => profile.remove());

describe('known devices', () => {
  it('reads the first 16 valid entries, each with its three ids only', () => {
    const entries: unknown[] = Array.from({ length: 20 }, (_, i) => ({ ...device(i), extra: 'dropped' }));
    // Five bad entries behind the first good one: a `userId` of 129 characters where 128 are
    // allowed, a slash in an id, a number as id, null and a bare string. They are skipped without
    // using up one of the 16 places, so `device(1)` still reads second.
    entries.splice(1, 0, { ...device(99), userId: 'x'.repeat(129) }, { ...device(98), platformDeviceId: 'a/b' }, { ...device(97), serverId: 7 }, null, 'text');
    writeMemo(known(), entries);
    const read = readKnownDevices(dir);
    expect(read).toHaveLength(16);
    expect(read[0]).toEqual(device(0));
    expect(read[1]).toEqual(device(1));
    expect(Object.keys(read[0] as object)).toEqual(['serverId', 'userId', 'platformDeviceId']);
  });

  it.each([['missing', null], ['not JSON', '{'], ['an object', '{"a":1}']])('reads a %s file as empty', (_name, content) => {
    if (content !== null) writeMemo(known(), content);
    expect(readKnownDevices(dir)).toEqual([]);
  });

  // Content, expected count, expected damage. A list cut from 20 to 16 is whole, since only a bad
  // entry or content that is no list counts as damage; a missing file is not damaged, but an empty
  // one is, as it exists and does not parse.
  it.each([
    ['missing', null, 0, false],
    ['20 valid entries', Array.from({ length: 20 }, (_, i) => device(i)), 16, false],
    ['a valid entry beside a broken one', [device(1), { ...device(2), platformDeviceId: 'a/b' }], 1, true],
    ['not a list', '{"a":1}', 0, true],
    ['empty', '', 0, true],
  ])('tells a damaged memo from a whole one: %s', (_name, content, count, damaged) => {
    if (content !== null) writeMemo(known(), content);
    const memo = inspectKnownDevices(dir);
    expect([memo.devices.length, memo.damaged]).toEqual([count, damaged]);
  });

  it('writes a damaged memo anew even when the device reads first, and moves a folder in its place aside', () => {
    // The 7 makes the memo damaged, which overrides the shortcut for a device that is first
    // already.
    writeMemo(known(), [device(1), 7]);
    rememberDevice(dir, device(1));
    expect(readFileSync(known(), 'utf8')).toBe(`${JSON.stringify([device(1)])}\n`);
    rmSync(known());
    // A file cannot be renamed over a folder, so the first write fails; the folder is moved aside
    // and the write repeated.
    mkdirSync(join(known(), 'kept'), { recursive: true });
    rememberDevice(dir, device(2));
    expect(inspectKnownDevices(dir)).toEqual({ devices: [device(2)], damaged: false });
    // The name ends in a time, so the folder is found by its prefix; the single `true` shows one
    // folder moved, its content kept.
    const aside = readdirSync(join(dir, 'secret-chats')).filter((name) => name.startsWith('known-devices.json.damaged-'));
    expect(aside.map((name) => existsSync(join(dir, 'secret-chats', name, 'kept')))).toEqual([true]);
  });

  it('puts a remembered device first, writes nothing when it is first already, and keeps 16', () => {
    rememberDevice(dir, device(1));
    rememberDevice(dir, device(2));
    expect(readFileSync(known(), 'utf8')).toBe(`${JSON.stringify([device(2), device(1)])}\n`);
    expect(statSync(known()).mode & 0o777).toBe(0o600);
    writeFileSync(known(), `${JSON.stringify([device(2), device(1)])}\n`);
    const before = mtime(known());
    const marker = readFileSync(known());
    rememberDevice(dir, device(2));
    // A rewrite would leave the same text, so the unchanged modification time is what shows that
    // nothing was written.
    expect(mtime(known())).toBe(before);
    expect(readFileSync(known())).toEqual(marker);
    rememberDevice(dir, device(1));
    expect(readKnownDevices(dir)).toEqual([device(1), device(2)]);
    // The loop adds 15 devices to the two present, 17 in all: 17 down to 3, then 1 and 2, so the
    // cap of 16 drops `device(2)`.
    for (let i = 3; i <= 17; i++) rememberDevice(dir, device(i));
    const list = readKnownDevices(dir);
    expect(list).toHaveLength(16);
    expect(list[0]).toEqual(device(17));
    expect(list.some((d) => d.userId === 'user-2')).toBe(false);
  });

  it('forgets a listed device and writes nothing for one that is not listed', () => {
    rememberDevice(dir, device(1));
    rememberDevice(dir, device(2));
    forgetDevice(dir, device(1));
    expect(readKnownDevices(dir)).toEqual([device(2)]);
    const text = readFileSync(known(), 'utf8');
    forgetDevice(dir, device(5));
    expect(readFileSync(known(), 'utf8')).toBe(text);
  });

  it('swallows a failing write', () => {
    writeFileSync(join(dir, 'secret-chats'), 'a file where the folder should be');
    expect(() => rememberDevice(dir, device(1))).not.toThrow();
  });
});

describe('node devices', () => {
  it('reads only valid origins and ids, in file order; an array reads as empty', () => {
    writeMemo(nodes(), { 'https://b.example': 'dev-b', 'https://a.example:8443': 'dev-a', 'https://p.example/path': 'x', 'https://t.example/': 'x', 'ftp://f.example': 'x', 'http://bad.example': 'a b' });
    // Compared as entries because `toEqual` on objects ignores the order of keys. A path, a
    // trailing slash and another scheme rule out an origin; the space rules out the id `a b`.
    expect(Object.entries(readNodeDevices(dir))).toEqual([['https://b.example', 'dev-b'], ['https://a.example:8443', 'dev-a']]);
    writeMemo(nodes(), ['https://a.example']);
    expect(readNodeDevices(dir)).toEqual({});
  });

  it('pins first, moves a known node to the front, keeps 32 and writes nothing for a pair stored already', () => {
    // 33 pins for 32 places: `n32`, pinned last, comes first and `n0` drops off the end.
    for (let i = 0; i < 33; i++) rememberNodeDevice(dir, `https://n${i}.example`, `dev-${i}`);
    let pinned = Object.keys(readNodeDevices(dir));
    expect(pinned).toHaveLength(32);
    expect(pinned[0]).toBe('https://n32.example');
    expect(pinned).not.toContain('https://n0.example');
    expect(readFileSync(nodes(), 'utf8').endsWith('\n')).toBe(false);

    const text = readFileSync(nodes(), 'utf8');
    rememberNodeDevice(dir, 'https://n32.example', 'dev-32');
    expect(readFileSync(nodes(), 'utf8')).toBe(text);
    rememberNodeDevice(dir, 'https://n5.example', 'dev-new');
    pinned = Object.keys(readNodeDevices(dir));
    expect(pinned[0]).toBe('https://n5.example');
    expect(readNodeDevices(dir)['https://n5.example']).toBe('dev-new');
    expect(pinned).toHaveLength(32);
  });

  it('ignores an invalid origin or id, and raises a failing write', () => {
    rememberNodeDevice(dir, 'https://n.example/', 'dev');
    rememberNodeDevice(dir, 'https://n.example', 'bad id');
    expect(existsSync(nodes())).toBe(false);
    // Possible only because the two ignored calls returned before creating the folder.
    writeFileSync(join(dir, 'secret-chats'), 'a file where the folder should be');
    expect(() => rememberNodeDevice(dir, 'https://n.example', 'dev')).toThrow();
  });
});

describe('fuzzed memo files', () => {
  it('never throw and keep only valid entries', () => {
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.array(fc.record({ serverId: fc.string(), userId: fc.string(), platformDeviceId: fc.oneof(fc.string(), fc.integer()) }, { requiredKeys: [] })).map((v) => JSON.stringify(v)),
      fc.dictionary(fc.oneof(fc.webUrl(), fc.string()), fc.oneof(fc.string(), fc.constant('dev-1'))).map((v) => JSON.stringify(v)),
    );
    const id = /^[A-Za-z0-9._:-]{1,128}$/;
    fc.assert(
      fc.property(content, (bytes) => {
        // Both files get the same content, so each reader also meets what was shaped for the
        // other; a throw in either fails the property.
        writeMemo(known(), bytes);
        writeMemo(nodes(), bytes);
        const devices = readKnownDevices(dir);
        expect(devices.length).toBeLessThanOrEqual(16);
        for (const d of devices) expect([d.serverId, d.userId, d.platformDeviceId].every((x) => id.test(x))).toBe(true);
        for (const [origin, value] of Object.entries(readNodeDevices(dir))) {
          expect(origin).toMatch(/^https?:\/\/[^/\s]+$/);
          expect(value).toMatch(id);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('cookies of the node', () => {
  const origin = 'https://node.example.com';
  const cookie = (over: Partial<MemoCookie>): MemoCookie => ({ name: 'accessToken', value: 'token', domain: 'node.example.com', ...over });

  // Cookie, cause, removed, origin, expected signal. `node.example.com` does end in `le.com`, but
  // a parent domain must match from a dot on, as `.example.com` does. A `deviceId` lost to an
  // overwrite gives no signal because a new one has taken its place.
  it.each<[string, MemoCookie, string, boolean, string | null, 'login' | 'device_cleared' | null]>([
    ['a set accessToken', cookie({}), 'explicit', false, origin, 'login'],
    ['an accessToken of the parent domain', cookie({ domain: '.example.com' }), 'explicit', false, origin, 'login'],
    ['a removed accessToken', cookie({}), 'explicit', true, origin, null],
    ['an accessToken with an empty value', cookie({ value: '' }), 'explicit', false, origin, null],
    ['a deviceId removed on expiry', cookie({ name: 'deviceId' }), 'expired', true, origin, 'device_cleared'],
    ['a deviceId removed by an overwrite', cookie({ name: 'deviceId' }), 'overwrite', true, origin, null],
    ['a deviceId set', cookie({ name: 'deviceId' }), 'explicit', false, origin, null],
    ['a cookie of an unrelated domain', cookie({ domain: 'other.example.com' }), 'explicit', false, origin, null],
    ['a domain that only ends like the host', cookie({ domain: 'le.com' }), 'explicit', false, origin, null],
    ['no origin', cookie({}), 'explicit', false, null, null],
    ['an origin that does not parse', cookie({}), 'explicit', false, 'not a url', null],
  ])('%s', (_name, c, cause, removed, at, expected) => {
    expect(nodeCookieSignal(c, cause, removed, at)).toBe(expected);
  });

  it('matches the host case-insensitively and refuses an empty domain', () => {
    expect(cookieOfNode(cookie({ domain: '.EXAMPLE.com' }), 'https://Node.Example.com:8443')).toBe(true);
    expect(cookieOfNode(cookie({ domain: '.' }), origin)).toBe(false);
    expect(cookieOfNode(cookie({ domain: '' }), origin)).toBe(false);
  });

  it('builds the cookie that puts the device back', () => {
    const now = 1_700_000_000_500;
    // The half second is cut off: 1,700,000,000,500 ms become 1,700,000,000 s, plus 365 days of
    // 86,400 s. A domain without a leading dot is left out, `unspecified` becomes `lax`, and the
    // missing `secure` follows the http origin.
    expect(deviceCookieFor('http://node.test', { name: 'deviceId', value: '', domain: 'node.test', sameSite: 'unspecified' }, 'dev-1', now)).toEqual({
      url: 'http://node.test/',
      name: 'deviceId',
      value: 'dev-1',
      path: '/',
      secure: false,
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: 1_700_000_000 + 31_536_000,
    });
    // Values the cleared cookie carries win over the defaults: `secure` stays false though the
    // origin is https.
    expect(deviceCookieFor(origin, { name: 'deviceId', value: '', domain: '.example.com', path: '/app', secure: false, httpOnly: false, sameSite: 'strict' }, 'dev-2', 0)).toEqual({
      url: `${origin}/`,
      name: 'deviceId',
      value: 'dev-2',
      domain: '.example.com',
      path: '/app',
      secure: false,
      httpOnly: false,
      sameSite: 'strict',
      expirationDate: 31_536_000,
    });
    expect(deviceCookieFor(origin, { name: 'deviceId', value: '' }, 'dev-3', 0).secure).toBe(true);
  });
});
