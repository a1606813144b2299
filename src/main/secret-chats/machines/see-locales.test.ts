/*
 * Checks that the translated state texts stay in step with the machine tables, and that `seen`
 * picks and fills the right one. The first group walks `MACHINES` to derive keys of the form
 * machine id, dot, state name, then compares them with `ROWS`, its per-language pivot
 * `SEE_LOCALES` and the pairing label keys. The second group calls `seen` with real tables. The
 * product name set there is shared by the whole process, so its first test must run before any
 * other call sets a name.
 */
import { describe, expect, it } from 'vitest';
import { MACHINES } from './index';
import { ROWS, SEE_LANGUAGES, SEE_LOCALES, seen, setSeenAppName } from './see-locales';
import { DEVICE } from './device';
import { OUTGOING } from './outgoing';
import { PAIRING, PAIRING_SEE_KEY } from './pairing';
import { TRANSPORT } from './transport';

const SIGNED_OUT_EN = 'Sign in to {{app}} again to open secret chats.';
const WITH_PLACEHOLDER = new Set(['B.showing_qr', 'T.signed_out']);

describe('the rows in further languages', () => {
  it('has one row of thirteen texts for exactly the states that show one', () => {
    // States whose `see` is null yield no key, so a row for a state that shows nothing fails the
    // comparison just as a missing row does.
    const shown = MACHINES.flatMap((m) => Object.entries(m.states).flatMap(([name, row]) => (row.see === null ? [] : [`${m.id}.${name}`])));
    expect(Object.keys(ROWS).sort()).toEqual(shown.sort());
    expect(Object.keys(ROWS)).toHaveLength(71);
    for (const texts of Object.values(ROWS)) {
      expect(texts).toHaveLength(13);
      for (const text of texts) expect(text.trim()).not.toBe('');
    }
  });

  it('offers them pivoted: 13 languages × 71 keys in row order, no empty text, none of the tables’ own', () => {
    expect(Object.keys(SEE_LOCALES)).toEqual([...SEE_LANGUAGES]);
    expect(SEE_LANGUAGES).toEqual(['de', 'fr', 'it', 'pt', 'nl', 'pl', 'tr', 'id', 'vi', 'ja', 'ko', 'hi', 'ar']);
    // The position in `SEE_LANGUAGES` is also the column in each row: `de` reads index 0 and `ar`
    // index 12. Reordering one without the other would put texts under the wrong language.
    SEE_LANGUAGES.forEach((language, i) => {
      const texts = SEE_LOCALES[language];
      expect(Object.keys(texts)).toEqual(Object.keys(ROWS));
      for (const [key, text] of Object.entries(texts)) {
        expect(text).not.toBe('');
        expect(text).toBe(ROWS[key]![i]);
      }
    });
  });

  it('holds "{{app}}" exactly once in every language of the two rows that have it, and nowhere else', () => {
    for (const machine of MACHINES) {
      for (const [name, row] of Object.entries(machine.states)) {
        if (row.see === null) continue;
        const key = `${machine.id}.${name}`;
        const texts = [row.see.ru, row.see.en, row.see.es, ...ROWS[key]!];
        // Splitting gives one piece more than there are placeholders, so a text with one `{{app}}`
        // gives 2 - 1 = 1. The key sits on both sides so that a failure names the state.
        for (const text of texts) expect([key, text.split('{{app}}').length - 1]).toEqual([key, WITH_PLACEHOLDER.has(key) ? 1 : 0]);
      }
    }
  });

  it('shares one list per group: 54 lists in all', () => {
    const groups = [
      ['E.draft_encrypted', 'E.validating_trust', 'E.claiming_prekeys', 'E.encrypting', 'E.submitting'],
      ['E.accepted', 'E.sent'],
      ['E.waiting_network', 'G↑.waiting_network'],
      ['G↑.requesting_upload', 'G↑.uploading'],
      ['G↑.uploaded', 'G↑.attached'],
      ['G↓.remote', 'G↓.cancelled'],
      ['G↓.queued', 'G↓.fetching'],
      [
        'B.preparing_local_identity',
        'B.creating_server_session',
        'B.scanning_qr',
        'B.confirming_local',
        'B.waiting_peer_confirmation',
        'B.registering_bundle',
        'B.importing_transfer',
        'B.canceling',
      ],
    ];
    // Each grouped key maps to the list of its group's first key, and `toBe` then demands the same
    // array, not merely equal words.
    const grouped = new Map(groups.flatMap((keys) => keys.map((key) => [key, ROWS[keys[0]!]] as const)));
    for (const [key, list] of Object.entries(ROWS)) {
      if (grouped.has(key)) expect(list, key).toBe(grouped.get(key));
      else for (const [other, otherList] of Object.entries(ROWS)) if (other !== key) expect(otherList, `${key} / ${other}`).not.toBe(list);
    }
    // The eight groups cover 25 of the 71 keys, which leaves 46 single rows: 46 + 8 = 54 distinct
    // lists.
    expect(new Set(Object.values(ROWS)).size).toBe(54);
    // same table words, but their own row: the Arabic differs
    expect(ROWS['E.cancelled']).not.toBe(ROWS['G↑.cancelled']);
    expect(ROWS['E.cancelled']!.at(-1)).not.toBe(ROWS['G↑.cancelled']!.at(-1));
  });

  it('gives the pairing states that share a window label one list of texts', () => {
    const states = Object.keys(PAIRING.states);
    expect(Object.keys(PAIRING_SEE_KEY).sort()).toEqual([...states].sort());
    for (const a of states) {
      for (const b of states) {
        const sameLabel = PAIRING_SEE_KEY[a as keyof typeof PAIRING_SEE_KEY] === PAIRING_SEE_KEY[b as keyof typeof PAIRING_SEE_KEY];
        // This holds in both directions: states with one label must share the array, and states
        // with different labels must not.
        expect(ROWS[`B.${a}`] === ROWS[`B.${b}`], `${a} / ${b}`).toBe(sameLabel);
      }
    }
  });
});

describe('seen', () => {
  // Runs first: the product name is one value for the whole process.
  it('keeps the placeholder until a product name is set, then fills it as plain text', () => {
    expect(seen(TRANSPORT, 'signed_out', 'en')).toBe(SIGNED_OUT_EN);
    // A blank name is ignored, both before a name is set and after, so it cannot erase the current
    // one.
    setSeenAppName('   ');
    expect(seen(TRANSPORT, 'signed_out', 'en')).toBe(SIGNED_OUT_EN);
    setSeenAppName('  Tessel  ');
    expect(seen(TRANSPORT, 'signed_out', 'en')).toBe('Sign in to Tessel again to open secret chats.');
    expect(seen(PAIRING, 'showing_qr', 'de')).toBe('Öffnen Sie Tessel auf dem Telefon und scannen Sie den Code.');
    setSeenAppName('');
    setSeenAppName(' \t\n');
    expect(seen(TRANSPORT, 'signed_out', 'en')).toBe('Sign in to Tessel again to open secret chats.');
    // In a replacement string, `$&` would insert the matched placeholder; the name must come out
    // literally.
    setSeenAppName('N6 $& Ridizi');
    expect(seen(TRANSPORT, 'signed_out', 'en')).toBe('Sign in to N6 $& Ridizi again to open secret chats.');
    setSeenAppName('Tessel');
  });

  it.each<[string, string]>([
    ['de-AT', 'gelesen'],
    ['pt-BR', 'lido'],
    ['RU', 'прочитано'],
    ['en-GB', 'read'],
    ['ES', 'leído'],
    ['zh-CN', 'read'],
    ['', 'read'],
    ['de_DE', 'read'],
    ['AR', 'قُرئت'],
  ])('for the tag %j gives %j', (tag, text) => {
    // Case and a hyphenated region do not matter, while an unknown language, an empty tag or an
    // underscore form gives English.
    expect(seen(OUTGOING, 'read', tag)).toBe(text);
  });

  it('gives none for a state without a text or outside the table, in every language', () => {
    for (const language of ['ru', 'en', 'es', ...SEE_LANGUAGES, 'zh']) {
      expect(seen(TRANSPORT, 'online', language)).toBeNull();
      expect(seen(DEVICE, 'active', language)).toBeNull();
      expect(seen(DEVICE, 'no_such_state', language)).toBeNull();
      // A bare property lookup would find the object's prototype here instead of nothing.
      expect(seen(DEVICE, '__proto__', language)).toBeNull();
    }
  });

  it('gives one group the same words', () => {
    expect(seen(OUTGOING, 'submitting', 'ja')).toBe(seen(OUTGOING, 'draft_encrypted', 'ja'));
    expect(seen(PAIRING, 'canceling', 'ko')).toBe(seen(PAIRING, 'scanning_qr', 'ko'));
  });
});
