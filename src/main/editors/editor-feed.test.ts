/*
 * Checks the release feed code in three groups: manifest parsing on literal values, the building
 * of feed addresses, and whole lookups and size requests against a local feed server. The first
 * two groups do no network work, so each row there stands on its own. The last group shares one
 * server and one set of dependencies, created before its tests and closed after them, and its
 * failure cases are produced by adding faults to that server just before the call under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch, startFeedServer, type FeedArtifact, type FeedServer } from '../../../standins/feed/server';
import { editorDefinitionsFor, type EditorPlatform } from './editor-catalogue';
import { distributionBaseUrl, fetchArtifactSize, lookupLatestRelease, manifestUrl, parseReleaseManifest, type FeedDeps } from './editor-feed';

/**
 * 64 hexadecimal digits, with letters among them so that the upper-cased copy in the table really
 * differs and shows the lower-casing.
 */
const SHA = 'ab'.repeat(32);
/**
 * The base carries a trailing slash and a space on purpose: distributionBaseUrl returns the
 * catalogue's base unchanged, so the clean address expected below must already come from the
 * definitions.
 */
const DEFS = editorDefinitionsFor('tessel', { word: 'VetraDoc', cell: 'VetraSheet', slide: 'VetraSlide' }, 'https://download.example/ ');
const MAC: EditorPlatform = { os: 'mac', arch: 'arm64' };

/**
 * Passing undefined for the URL keeps the valid default, which lets a row spoil the digest alone.
 * No version is put inside updateTo, so the parsed version comes from currentRelease; the entry's
 * own version only serves to match it.
 */
const entry = (version: string, url = `https://dl.example/v/${version}/VetraDoc-${version}.zip`, sha256: unknown = SHA): Record<string, unknown> => ({
  version,
  updateTo: { url, sha256 },
});

describe('parseReleaseManifest', () => {
  // Choosing the entry and naming the version are separate steps. With currentRelease "3.0" and
  // entries 1.9 and 2.0, nothing matches, so the first entry supplies VetraDoc-1.9.zip while the
  // version stays "3.0". A numeric currentRelease counts as absent, which leaves the version
  // empty.
  it.each<[string, unknown, unknown]>([
    ['the current release among others', { currentRelease: '2.0', releases: [entry('1.9'), entry('2.0')] }, { version: '2.0', fileName: 'VetraDoc-2.0.zip' }],
    ['the first release when none is current', { currentRelease: '3.0', releases: [entry('1.9'), entry('2.0')] }, { version: '3.0', fileName: 'VetraDoc-1.9.zip' }],
    ['the first release when currentRelease is no text', { currentRelease: 2, releases: [entry('1.9'), entry('2.0')] }, { version: '', fileName: 'VetraDoc-1.9.zip' }],
    ['the update version over currentRelease', { currentRelease: '2.0', releases: [{ version: '2.0', updateTo: { url: 'https://a/x.zip', sha256: SHA, version: ' 2.0.1 ' } }] }, { version: '2.0.1' }],
    ['blank update version: currentRelease', { currentRelease: '2.0', releases: [{ version: '2.0', updateTo: { url: 'https://a/x.zip', sha256: SHA, version: '  ' } }] }, { version: '2.0' }],
    ['no version anywhere: empty', { releases: [{ updateTo: { url: 'https://a/x.zip', sha256: SHA } }] }, { version: '' }],
    ['trimmed and lower-cased fields', { releases: [entry('1', '  HTTPS://A.example/x.zip ', ` ${SHA.toUpperCase()} `)] }, { url: 'HTTPS://A.example/x.zip', sha256: SHA }],
    ['a trailing slash: the last named folder', { releases: [entry('1', 'https://a.example/v/1/VetraDoc/')] }, { fileName: 'VetraDoc' }],
    ['percent escapes kept', { releases: [entry('1', 'https://a.example/Vetra%20Doc_1.2-3.zip')] }, { fileName: 'Vetra%20Doc_1.2-3.zip' }],
    ['the name after the path was normalised', { releases: [entry('1', 'https://a.example/v/../VetraDoc.zip')] }, { fileName: 'VetraDoc.zip' }],
  ])('takes %s', (_, manifest, expected) => {
    // Only the fields a row lists are compared.
    expect(parseReleaseManifest(manifest)).toMatchObject(expected as object);
  });

  // Without a currentRelease the first entry is the chosen one, and a bad choice is final: a valid
  // second entry does not rescue it. The bare host passes the https check but its path is "/",
  // which has no named segment to use as a file name.
  it.each<[string, unknown]>([
    ['no object', 'releases'],
    ['an array', [entry('1')]],
    ['no releases', { currentRelease: '1' }],
    ['empty releases', { releases: [] }],
    ['a chosen entry without updateTo, even with a valid one after it', { releases: [{ version: '1' }, entry('2')] }],
    ['a chosen entry that is no object', { releases: ['1', entry('2')] }],
    ['a sha256 of 63 digits', { releases: [entry('1', undefined, SHA.slice(1))] }],
    ['a sha256 that is not hexadecimal', { releases: [entry('1', undefined, 'g'.repeat(64))] }],
    ['an http address', { releases: [entry('1', 'http://a.example/x.zip')] }],
    ['an address that does not parse', { releases: [entry('1', 'https://')] }],
    ['a bare host', { releases: [entry('1', 'https://a.example')] }],
    ['a url of another type', { releases: [{ updateTo: { url: 5, sha256: SHA } }] }],
    ['a name beginning with a dot', { releases: [entry('1', 'https://a.example/.hidden.zip')] }],
    ['a name with a character outside the rule', { releases: [entry('1', 'https://a.example/a;b.zip')] }],
    ['a name with a stray percent sign', { releases: [entry('1', 'https://a.example/a%zz.zip')] }],
    ['a name with a plus sign', { releases: [entry('1', 'https://a.example/a+b.zip')] }],
  ])('refuses %s', (_, manifest) => {
    // The result must be null and not an exception, because lookupLatestRelease calls the parser
    // outside its try blocks.
    expect(parseReleaseManifest(manifest)).toBeNull();
  });
});

describe('the feed address', () => {
  // Trimming comes before the slash cut, since the cut only matches at the very end of the text. "
  // /// " becomes "///", then empty, and so falls back to the catalogue.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['the catalogue base when packaged, whatever the environment says', { TESSEL_VETRAOFFICE_BASE_URL: 'http://127.0.0.1:9/feed' }, true, 'https://download.example'],
    ['the override, trailing slashes cut, when unpackaged', { TESSEL_VETRAOFFICE_BASE_URL: ' http://127.0.0.1:9/feed// ' }, false, 'http://127.0.0.1:9/feed'],
    ['the catalogue base when the override is blank', { TESSEL_VETRAOFFICE_BASE_URL: '  /// ' }, false, 'https://download.example'],
  ])('is %s', (_, env, isPackaged, base) => {
    expect(distributionBaseUrl(DEFS.word, { env, isPackaged })).toBe(base);
  });

  it('names the manifest of the slug and platform, and none without a platform', () => {
    const facts = { env: {}, isPackaged: true };
    expect(manifestUrl(DEFS.cell, { os: 'win', arch: 'x64' }, facts)).toBe('https://download.example/vetrasheet/release/latest/update-win-x64.json');
    expect(manifestUrl(DEFS.cell, null, facts)).toBeNull();
  });
});

describe('lookupLatestRelease and fetchArtifactSize against the feed', () => {
  // The slug, system and architecture must agree with DEFS.word and MAC, or the manifest address
  // would not lead to this artifact. The 5000 bytes are the size expected from HEAD below.
  const artifact: FeedArtifact = { slug: 'vetradoc', os: 'mac', arch: 'arm64', version: '4.2', fileName: 'VetraDoc-4.2.zip', data: Buffer.alloc(5000, 1) };
  let feed: FeedServer;
  let deps: FeedDeps;
  beforeAll(async () => {
    feed = await startFeedServer({ artifacts: [artifact] });
    // The override is read only when isPackaged is false; otherwise the requests would go to the
    // catalogue's base.
    deps = { fetch: loopbackFetch, env: { TESSEL_VETRAOFFICE_BASE_URL: feed.origin }, isPackaged: false };
  });
  afterAll(() => feed.close());

  it('reads the release of the feed', async () => {
    expect(await lookupLatestRelease(DEFS.word, MAC, deps)).toEqual({
      release: { version: '4.2', url: feed.artifactUrl(artifact), sha256: feed.sha256(artifact), fileName: 'VetraDoc-4.2.zip' },
    });
  });

  // "no-build" means the feed answered without a usable release, "network" that something else
  // answered or nothing did. Hence a 404 and well-formed JSON with no releases give the first,
  // while a 503, an HTML page and unparsable text give the second. A null platform is answered
  // before any request.
  it.each<[string, Parameters<FeedServer['addFaults']>[0] | null, EditorPlatform | null, string]>([
    ['a 404', { on: 'manifest', status: 404 }, MAC, 'no-build'],
    ['a 410', { on: 'manifest', status: 410 }, MAC, 'no-build'],
    ['a 503', { on: 'manifest', status: 503 }, MAC, 'network'],
    ['a portal page with status 200', { on: 'manifest', html: true }, MAC, 'network'],
    ['a body that is not JSON', { on: 'manifest', body: '<?xml version="1.0"?>' }, MAC, 'network'],
    ['JSON that is no manifest', { on: 'manifest', body: '{"releases":[]}' }, MAC, 'no-build'],
    ['no manifest for the platform', null, { os: 'win', arch: 'x64' }, 'no-build'],
    ['no platform', null, null, 'no-build'],
  ])('answers %s with the failure word', async (_, fault, platform, failure) => {
    // Rows run against the same server, so the 503 row gets its "network" only if the 404 and 410
    // added earlier no longer decide the answer.
    if (fault !== null) feed.addFaults(fault);
    expect(await lookupLatestRelease(DEFS.word, platform, deps)).toEqual({ release: null, failure });
  });

  it('answers "network" when nothing listens', async () => {
    // Starting and closing a server yields a well-formed local address where nothing listens any
    // more.
    const closed = await startFeedServer({ artifacts: [] });
    await closed.close();
    expect(await lookupLatestRelease(DEFS.word, MAC, { ...deps, env: { TESSEL_VETRAOFFICE_BASE_URL: closed.origin } })).toEqual({ release: null, failure: 'network' });
  });

  it('gives the size from HEAD, and null for a refusal or a size the answer does not tell', async () => {
    const url = feed.origin + feed.artifactPath(artifact);
    expect(await fetchArtifactSize(url, deps)).toBe(5000);
    feed.addFaults({ on: 'head', status: 404 });
    expect(await fetchArtifactSize(url, deps)).toBeNull();
    // A chunked answer has no content-length; the missing header is read as 0, which is not
    // accepted as a size.
    feed.addFaults({ on: 'head', chunked: true });
    expect(await fetchArtifactSize(url, deps)).toBeNull();
    expect(await fetchArtifactSize(`${feed.origin}/nothing`, deps)).toBeNull();
  });
});
