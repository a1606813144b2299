/*
 * Exercises the surface's policy from its files up to its calls: page policy and settings,
 * manifest and integrity check, file server, request and permission filters, sender verdicts and
 * payload checks. The file tests write a real folder with its own manifest and pass that
 * manifest's digest along, so each case can break one link of the chain from digest to manifest to
 * file bytes. Tables pin the known cases, and generated input checks that the file server and the
 * sender verdict hold beyond them.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CSP_NONCE_PLACEHOLDER,
  INTEGRITY_MANIFEST,
  IpcValidationError,
  MAX_IPC_PAYLOAD_BYTES,
  SURFACE_CSP,
  SURFACE_WEB_PREFERENCES,
  authorizeSender,
  loadSurfaceManifest,
  serveSurfaceFile,
  surfaceCsp,
  surfaceIntact,
  surfacePermissionAllowed,
  surfaceRequestAllowed,
  validate,
  type SenderFacts,
  type SurfaceIdentity,
  type SurfaceManifest,
} from './surface-policy';

/**
 * Gives lower-case hex, the only form of digest a manifest may hold.
 */
const sha = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Each entry has a purpose: `index.html` holds the placeholder twice, `app.js` holds it where it
 * must not be replaced, `font.WOFF2` tests an upper-case extension and `data.bin` one without a
 * known type.
 */
const FILES: Record<string, string> = {
  'index.html': `<meta content="${CSP_NONCE_PLACEHOLDER}"><style nonce="${CSP_NONCE_PLACEHOLDER}"></style>`,
  'app.js': `// ${CSP_NONCE_PLACEHOLDER} stays as it is here`,
  'app.css': 'body{}',
  'font.WOFF2': 'w',
  'data.bin': 'b',
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is removed once and not tried
  // again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A surface folder; the answer's digest is that of the manifest as written. */
function surfaceFolder(manifest: unknown = Object.fromEntries(Object.entries(FILES).map(([n, t]) => [n, sha(t)])), files = FILES) {
  const dir = mkdtempSync(join(tmpdir(), 'surface-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // A string is written as it stands, which lets a test store broken JSON; anything else is
  // serialised first.
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  writeFileSync(join(dir, INTEGRITY_MANIFEST), text);
  // Lies in every folder but in no default manifest. The folder still counts as intact, so the
  // integrity check covers the listed files, while the server must refuse this one.
  writeFileSync(join(dir, 'extra.js'), 'not listed');
  return { dir, digest: sha(text) };
}

const digests = Object.fromEntries(Object.entries(FILES).map(([n, t]) => [n, sha(t)]));

describe('the page policy and settings', () => {
  it('writes the directives in order, the nonce only in the style directive', () => {
    expect(SURFACE_CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob: tessel-secret-media:; media-src 'self' blob: tessel-secret-media:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // The replaced text ends in a semicolon and occurs once, so the comparison fails if the nonce
    // also turns up in `script-src` or another directive.
    expect(surfaceCsp('abc')).toBe(SURFACE_CSP.replace("style-src 'self';", "style-src 'self' 'nonce-abc';"));
  });

  it('spells every setting out', () => {
    // `toStrictEqual` also fails on an extra key or one set to `undefined`, so a setting cannot be
    // added, dropped or blanked without changing this list.
    expect(SURFACE_WEB_PREFERENCES).toStrictEqual({
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    });
  });
});

describe('the manifest and the integrity check', () => {
  it('loads a sound manifest whose bytes match the embedded digest, and finds the folder intact', () => {
    const { dir, digest } = surfaceFolder();
    expect(loadSurfaceManifest(dir, digest)).toEqual(new Map(Object.entries(digests)));
    expect(surfaceIntact(dir, digest)).toBe(true);
  });

  // One bad entry rejects the whole manifest; there is no partial map with the sound entries kept.
  it.each([
    ['without index.html', { 'app.js': digests['app.js'] }],
    ['a name with "/"', { ...digests, 'sub/a.js': digests['app.js'] }],
    ['a name starting with "."', { ...digests, '.hidden': digests['app.js'] }],
    ['an upper-case digest', { ...digests, 'app.js': digests['app.js']?.toUpperCase() }],
    ['a 63-digit digest', { ...digests, 'app.js': digests['app.js']?.slice(1) }],
    ['a digest that is no text', { ...digests, 'app.js': 7 }],
    ['a list', [digests['index.html']]],
    ['JSON null', null],
    ['no JSON', '{"index.html": '],
  ])('rejects a manifest %s whole', (_name, manifest) => {
    // The digest is that of the bad manifest itself, so the hash matches and the refusal can only
    // come from the manifest's content.
    const { dir, digest } = surfaceFolder(manifest);
    expect(loadSurfaceManifest(dir, digest)).toBeNull();
    expect(surfaceIntact(dir, digest)).toBe(false);
  });

  it('rejects a sound manifest that does not hash to the embedded digest, or is missing', () => {
    const { dir } = surfaceFolder();
    // The reverse case: the content is sound and only the digest is wrong.
    expect(loadSurfaceManifest(dir, sha('another manifest'))).toBeNull();
    expect(surfaceIntact(dir, sha('another manifest'))).toBe(false);
    expect(loadSurfaceManifest(join(dir, 'nowhere'), sha(''))).toBeNull();
  });

  it.each([
    ['a listed file missing', { 'index.html': FILES['index.html'] ?? '' }],
    ['a listed file one byte different', { ...FILES, 'app.css': 'body{ }' }],
  ])('is not intact with %s', (_name, files) => {
    // `undefined` selects the default manifest, made from the original `FILES`, so the manifest
    // stays valid and only the files on disk differ from it.
    const { dir, digest } = surfaceFolder(undefined, files);
    expect(surfaceIntact(dir, digest)).toBe(false);
  });
});

describe('the file server', () => {
  // Leaving out `manifest` loads the folder's own; `null` is passed through and stands for a
  // manifest that was rejected.
  const served = (url: string, manifest?: SurfaceManifest | null) => {
    const { dir, digest } = surfaceFolder();
    return serveSurfaceFile(dir, manifest === undefined ? loadSurfaceManifest(dir, digest) : manifest, url);
  };
  // Every refusal gives this same answer, whatever the reason, so the page cannot tell an unlisted
  // file from a changed one. The policy is sent even here, without a nonce.
  const REFUSAL = { status: 404, headers: { 'Content-Security-Policy': SURFACE_CSP, 'Cache-Control': 'no-store' }, body: null };

  // The type follows the extension in any case. `%61` decodes to `a`, so the name is looked up
  // after decoding.
  it.each([
    ['app://secret-chats/app.js', 'text/javascript; charset=utf-8', FILES['app.js']],
    ['app://secret-chats/app.css', 'text/css; charset=utf-8', FILES['app.css']],
    ['app://secret-chats/font.WOFF2', 'font/woff2', FILES['font.WOFF2']],
    ['app://secret-chats/data.bin', 'application/octet-stream', FILES['data.bin']],
    ['app://secret-chats/%61pp.js', 'text/javascript; charset=utf-8', FILES['app.js']],
  ])('answers %s as a listed file, unchanged', (url, type, text) => {
    expect(served(url)).toEqual({
      status: 200,
      headers: { 'Content-Type': type, 'Content-Security-Policy': SURFACE_CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
      body: Buffer.from(text ?? ''),
    });
  });

  // Some rows need care beyond `new URL`. A bare `?` gives an empty `search`, the same as no query
  // at all, so the raw text has to be looked at. `%E0%A4%A` is a broken escape on which
  // `decodeURIComponent` throws, which must end as a refusal. `%2F` becomes a slash only after
  // decoding.
  it.each([
    'app://secret-chats/index.html?x=1',
    'app://secret-chats/index.html?',
    'app://secret-chats/index.html#top',
    'app://secret-chats:8080/index.html',
    'app://user@secret-chats/index.html',
    'app://other/index.html',
    'https://secret-chats/index.html',
    'app://secret-chats/extra.js',
    'app://secret-chats/integrity.json',
    'app://secret-chats/%E0%A4%A',
    'app://secret-chats/..%2Fapp.js',
    'app://secret-chats/sub%2Fapp.js',
    'app://secret-chats/missing.js',
    'no url at all',
  ])('refuses %s', (url) => {
    expect(served(url)).toEqual(REFUSAL);
  });

  it('refuses everything without a manifest, and a file changed since the check', () => {
    expect(served('app://secret-chats/app.js', null)).toEqual(REFUSAL);
    const { dir, digest } = surfaceFolder();
    // Loaded before the file is changed, so the refusal shows that the bytes are hashed again at
    // each request and not just at start.
    const manifest = loadSurfaceManifest(dir, digest);
    writeFileSync(join(dir, 'app.js'), 'changed');
    expect(serveSurfaceFile(dir, manifest, 'app://secret-chats/app.js')).toEqual(REFUSAL);
  });

  it('gives the entry page, at its bare origin too, a fresh nonce at every load, in the page and its policy alone', () => {
    const { dir, digest } = surfaceFolder();
    const manifest = loadSurfaceManifest(dir, digest);
    const loads = ['app://secret-chats/', 'app://secret-chats/index.html', 'app://secret-chats'].map((url) => serveSurfaceFile(dir, manifest, url));
    const nonces = loads.map((answer) => {
      expect(answer.status).toBe(200);
      expect(answer.headers['Content-Type']).toBe('text/html; charset=utf-8');
      // The nonce is taken from the header and then looked for in the body, which ties the two
      // together; if the header has none, the empty string fails the next check.
      const nonce = /nonce-([^']+)'/.exec(answer.headers['Content-Security-Policy'] ?? '')?.[1] ?? '';
      // 24 base64 characters without padding are what 18 bytes encode to.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
      expect(answer.headers['Content-Security-Policy']).toBe(surfaceCsp(nonce));
      // both placeholders carry the same nonce
      expect(answer.body?.toString()).toBe(FILES['index.html']?.split(CSP_NONCE_PLACEHOLDER).join(nonce));
      return nonce;
    });
    // Three loads, three different values: a nonce kept between loads would make the set smaller.
    expect(new Set(nonces).size).toBe(3);
    // A script is sent byte for byte as listed; the placeholder is filled in the entry page alone.
    expect(serveSurfaceFile(dir, manifest, 'app://secret-chats/app.js').body?.toString()).toContain(CSP_NONCE_PLACEHOLDER);
  });

  it('never answers an unlisted or changed file and never throws, whatever the address', () => {
    const { dir, digest } = surfaceFolder();
    const manifest = loadSurfaceManifest(dir, digest);
    // Changed after the manifest was loaded, so `data.bin` is still listed but no longer matches,
    // and is left out of `listed` below.
    writeFileSync(join(dir, 'data.bin'), 'changed since the manifest');
    const names = ['index.html', 'app.js', 'app.css', 'data.bin', 'extra.js', 'integrity.json', '', '..', '%2e%2e%2fapp.js', 'APP.JS', 'app.js%00'];
    // Free strings and web addresses seldom come near a valid one, so the third source joins
    // scheme, host, path, name and ending from near misses. That way both the answered and the
    // refused branch are reached.
    const url = fc.oneof(
      fc.string(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.tuple(fc.constantFrom('app://', 'APP://', 'app:', 'app:///', 'tessel-secret-media://'), fc.constantFrom('secret-chats', 'Secret-Chats', 'secret-chats:1', 'x@secret-chats', ''), fc.constantFrom('/', '//', '/./', '/sub/'), fc.oneof(fc.constantFrom(...names), fc.string()), fc.constantFrom('', '?', '#', '?a', '/'))
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(url, (text) => {
        const answer = serveSurfaceFile(dir, manifest, text);
        if (answer.status !== 200) return answer.status === 404 && answer.body === null;
        // Reached only for a 200, so the address must parse. An empty path stands for the entry
        // page, as in the server.
        const name = new URL(text).pathname.slice(1) || 'index.html';
        const listed = ['index.html', 'app.js', 'app.css', 'font.WOFF2'];
        return listed.includes(decodeURIComponent(name));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the session filter and permissions', () => {
  // Made of a letter on purpose: upper-casing 64 digits would change nothing, and the upper-case
  // row would test nothing.
  const HEX = 'a'.repeat(64);
  // The filter is coarser than the file server: `app.js?x` passes because its origin is right,
  // though the server refuses addresses with a query. Media addresses must match as raw text,
  // since URL parsing would strip the leading space in one of the rows.
  it.each([
    [`tessel-secret-media://${HEX}`, true],
    [`tessel-secret-media://${HEX}/`, true],
    ['app://secret-chats/index.html', true],
    ['app://secret-chats/app.js?x', true],
    [`tessel-secret-media://${HEX.toUpperCase()}`, false],
    [`tessel-secret-media://${HEX.slice(1)}`, false],
    [`tessel-secret-media://${HEX}?x`, false],
    [`tessel-secret-media://${HEX}/x`, false],
    [` tessel-secret-media://${HEX}`, false],
    ['https://cloud.tessel.example/', false],
    ['http://127.0.0.1:18080/', false],
    ['data:text/html,x', false],
    ['app://other/index.html', false],
    ['not a url', false],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(surfaceRequestAllowed(url)).toBe(allowed);
  });

  // Only `media` can be granted, and only to the surface's origin. The types must be named, not
  // empty, and hold `audio` and `video` at most once each, so a repeated `audio` is refused as
  // well as a list of three.
  it.each([
    ['media', 'app://secret-chats/index.html', ['audio'], true],
    ['media', 'app://secret-chats', ['video'], true],
    ['media', 'app://secret-chats/', ['video', 'audio'], true],
    ['media', 'app://secret-chats', ['audio', 'audio'], false],
    ['media', 'app://secret-chats', [], false],
    ['media', 'app://secret-chats', undefined, false],
    ['media', 'app://secret-chats', ['audio', 'video', 'audio'], false],
    ['media', 'app://secret-chats', ['unknown'], false],
    ['media', 'https://cloud.tessel.example', ['audio'], false],
    ['media', 'app://elsewhere', ['audio'], false],
    ['media', '', ['audio'], false],
    ['display-capture', 'app://secret-chats', ['video'], false],
    ['notifications', 'app://secret-chats', undefined, false],
    ['clipboard-read', 'app://secret-chats', undefined, false],
  ])('%s from %s with %j is granted: %s', (permission, origin, types, granted) => {
    expect(surfacePermissionAllowed(permission, origin, types)).toBe(granted);
  });
});

describe('sender verdicts', () => {
  const ENTRY = 'app://secret-chats/index.html';
  // The generation and the context are what a call must match besides the sender; the context is
  // one string of parts joined by line breaks.
  const surface: SurfaceIdentity = { webContentsId: 7, generation: 3, context: 'srv\nuser\ndev' };
  const facts: SenderFacts = { webContentsId: 7, isMainFrame: true, frameUrl: ENTRY, webContentsUrl: ENTRY, destroyed: false };

  // The first check that fails names the verdict, and several rows are wrong in more than one way
  // to pin that order. The gone sender also has a wrong id and frame, yet gives `destroyed`; the
  // other path comes with generation 9 and no context, yet gives `wrong_origin`.
  it.each<[string, SenderFacts, SurfaceIdentity | null, unknown, string | null, string]>([
    ['the surface page itself', facts, surface, 3, surface.context, 'ok'],
    ['its page with a query and fragment', { ...facts, frameUrl: `${ENTRY}?a#b`, webContentsUrl: `${ENTRY}#b` }, surface, 3, surface.context, 'ok'],
    ['no surface (and everything else wrong)', { ...facts, destroyed: true, webContentsId: -1 }, null, 0, null, 'no_surface'],
    ['a gone sender (and a wrong one)', { ...facts, destroyed: true, webContentsId: -1, isMainFrame: false }, surface, 3, surface.context, 'destroyed'],
    ['another page, the SPA (in a sub-frame too)', { ...facts, webContentsId: 8, isMainFrame: false, frameUrl: 'https://cloud.tessel.example/' }, surface, 3, surface.context, 'wrong_sender'],
    ['a sub-frame of the surface (on another address too)', { ...facts, isMainFrame: false, frameUrl: 'app://secret-chats/frame.html' }, surface, 3, surface.context, 'not_main_frame'],
    ['the surface on another path', { ...facts, frameUrl: 'app://secret-chats/other.html', webContentsUrl: 'app://secret-chats/other.html' }, surface, 9, null, 'wrong_origin'],
    ['the frame on the bare origin', { ...facts, frameUrl: 'app://secret-chats/' }, surface, 3, surface.context, 'wrong_origin'],
    ['the page on a port', { ...facts, webContentsUrl: 'app://secret-chats:1/index.html' }, surface, 3, surface.context, 'wrong_origin'],
    ['the page with a user name', { ...facts, webContentsUrl: 'app://u@secret-chats/index.html' }, surface, 3, surface.context, 'wrong_origin'],
    ['an unknown frame address', { ...facts, frameUrl: '' }, surface, 3, surface.context, 'wrong_origin'],
    ['a page started without a generation', facts, surface, 0, surface.context, 'stale_generation'],
    ['the generation as text', facts, surface, '3', surface.context, 'stale_generation'],
    ['an older generation', facts, surface, 2, surface.context, 'stale_generation'],
    ['a call after sign-out', facts, surface, 3, null, 'wrong_context'],
    ['another account', facts, surface, 3, 'srv\nother\ndev', 'wrong_context'],
  ])('%s: %s', (_name, sender, identity, generation, context, verdict) => {
    expect(authorizeSender(sender, identity, generation, context)).toBe(verdict);
  });

  it('says "ok" only for the exact page, frame, origin, generation and context', () => {
    const mutation = fc.record({
      webContentsId: fc.constantFrom(7, 8, -1),
      isMainFrame: fc.boolean(),
      frameUrl: fc.constantFrom(ENTRY, `${ENTRY}?q`, 'app://secret-chats/', 'https://cloud.tessel.example/', ''),
      webContentsUrl: fc.constantFrom(ENTRY, 'app://secret-chats/a.html', 'app://secret-chats:2/index.html'),
      destroyed: fc.boolean(),
    });
    fc.assert(
      fc.property(mutation, fc.oneof(fc.constantFrom(3, 0, 4, NaN), fc.anything()), fc.constantFrom(surface.context, null, 'srv\nuser\nother'), (sender, generation, context) => {
        // States the rule a second time, independently of the code. `startsWith` is enough only
        // because the frame addresses above are the entry page, the entry page with a query, or
        // something quite different; a candidate such as `index.htmlx` would need a stricter
        // comparison here.
        const exact =
          sender.webContentsId === 7 && sender.isMainFrame && !sender.destroyed && sender.frameUrl.startsWith(ENTRY) && sender.webContentsUrl === ENTRY && generation === 3 && context === surface.context;
        // Compared as an equivalence, so a wrongly refused call fails the property just as a
        // wrongly accepted one does.
        return (authorizeSender(sender, surface, generation, context) === 'ok') === exact;
      }),
    );
  });
});

describe('payload checks', () => {
  const fails = (fn: () => unknown, message: string): void => {
    // Stays `undefined` if `fn` returns normally, and the instance check below then fails, so a
    // value that was accepted by mistake is noticed.
    let thrown: unknown;
    try {
      fn();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(IpcValidationError);
    expect(thrown).toMatchObject({ name: 'IpcValidationError', message });
  };

  it('bounds a payload by its JSON form', () => {
    // {"t":"…"} is 8 bytes besides the text
    const exactly = { t: 'я'.repeat(1000) + 'x'.repeat(MAX_IPC_PAYLOAD_BYTES - 8 - 2000) };
    // 8 bytes of JSON, 2,000 for the thousand two-byte letters and the rest in `x` come to exactly
    // the limit, which is still allowed; one more `x` is refused. Counting characters instead of
    // bytes would let that one through.
    expect(() => validate.size(exactly)).not.toThrow();
    // `undefined` is a call without a payload and passes, though it has no JSON form. The function
    // below has none either, but is refused.
    expect(() => validate.size(undefined)).not.toThrow();
    fails(() => validate.size({ t: `${exactly.t}x` }), 'invalid payload size');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws on a cycle and on a bigint; the caller must still see an
    // `IpcValidationError`, not the raw `TypeError`.
    fails(() => validate.size(cyclic), 'invalid payload');
    fails(() => validate.size(10n), 'invalid payload');
    fails(() => validate.size(() => 1), 'invalid payload');
  });

  it.each([
    ['a', 'a'],
    ['A.b_c:d-9', 'A.b_c:d-9'],
    ['x'.repeat(128), 'x'.repeat(128)],
  ])('takes the id %s', (value, expected) => {
    expect(validate.id(value, 'operationId')).toBe(expected);
  });

  // The length limit is 128, so 129 is the first refused. Numbers and `null` are refused too, not
  // turned into text.
  it.each([['x'.repeat(129)], [''], ['a b'], ['a/b'], ['é'], [5], [null]])('refuses the id %j, naming the field', (value) => {
    fails(() => validate.id(value, 'operationId'), 'invalid operationId');
  });

  // The `secret-` prefix is taken off once only, so `secret-secret-abc` becomes `secret-abc`; a
  // room without the prefix is returned as it is.
  it.each([
    ['secret-abc', 'abc'],
    ['secret-secret-abc', 'secret-abc'],
    ['abc', 'abc'],
    ['!room:n'.slice(1), 'room:n'],
  ])('takes the room %s as %s', (value, bare) => {
    expect(validate.roomId(value)).toBe(bare);
  });

  // `secret-` alone leaves an empty id once the prefix is gone. The second call shows that the
  // field name in the message can be chosen.
  it.each([['secret-'], [''], ['secret-a b'], [7]])('refuses the room %j', (value) => {
    fails(() => validate.roomId(value), 'invalid roomId');
    fails(() => validate.roomId(value, 'room'), 'invalid room');
  });

  it('checks texts by their UTF-8 length, flags, counts and choices', () => {
    expect(validate.text('яя', 'text', 4)).toBe('яя');
    // Three letters but 6 bytes, over the limit of 5; a check of `length` would accept it.
    fails(() => validate.text('яяя', 'text', 5), 'invalid text');
    fails(() => validate.text('a', 'text', 0), 'invalid text');
    fails(() => validate.text('', 'text', 10), 'invalid text');
    fails(() => validate.text(1, 'text', 10), 'invalid text');
    expect(validate.flag(false, 'sasAccepted')).toBe(false);
    fails(() => validate.flag('true', 'sasAccepted'), 'invalid sasAccepted');
    // `null` and `undefined` both mean that no number was given, while 0 is a real value and must
    // not be lost with them.
    expect(validate.optionalNumber(null, 'before')).toBeUndefined();
    expect(validate.optionalNumber(undefined, 'before')).toBeUndefined();
    expect(validate.optionalNumber(0, 'before')).toBe(0);
    // The largest safe integer is the upper end; from 2 ** 53 on, neighbouring integers can no
    // longer be told apart, so that value is refused.
    expect(validate.optionalNumber(2 ** 53 - 1, 'before')).toBe(2 ** 53 - 1);
    for (const bad of [-1, 1.5, 2 ** 53, NaN, '1']) fails(() => validate.optionalNumber(bad, 'before'), 'invalid before');
    expect(validate.oneOf('read', ['delivered', 'read'], 'receipt')).toBe('read');
    fails(() => validate.oneOf('Read', ['delivered', 'read'], 'receipt'), 'invalid receipt');
  });
});
