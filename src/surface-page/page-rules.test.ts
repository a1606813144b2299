/*
 * Pins the rules that turn machine states into what the surface page shows: its language, the
 * strip, the composer's behaviour and the marks under messages. Most cases start from one healthy
 * set of states and change a few, which shows which state wins when several call for attention.
 * The last test compares the page's labels with the machines' texts.
 */
import { describe, expect, it } from 'vitest';
import { MACHINES, SEE_LOCALES } from '../main/secret-chats/machines';
import { PAGE_LABELS, type PageLabels } from './page-labels';
import { composerRule, conversationStrip, messageMark, pageLanguage, unavailableStrip, type ViewMachines } from './page-rules';

/**
 * The baseline: no strip, and the composer sends. Each row below overrides just the states it
 * names.
 */
const READY: ViewMachines = { transport: 'online', device: 'active', trust: 'verified', conversation: 'ready' };

describe('the page language', () => {
  // Case and region are ignored, but only "-" separates the region, so "de_DE" is not taken as
  // German. A language without texts falls back to English.
  it.each([
    ['de-AT', 'de', 'ltr'],
    ['RU', 'ru', 'ltr'],
    ['ar', 'ar', 'rtl'],
    ['zh-CN', 'en', 'ltr'],
    ['de_DE', 'en', 'ltr'],
    ['', 'en', 'ltr'],
  ])('%j is %s, %s', (tag, code, dir) => {
    expect(pageLanguage(tag)).toMatchObject({ code, dir });
  });
});

describe('the strip of a conversation', () => {
  // The first row has two troubles and shows the transport one, so transport outranks device. An
  // archived conversation shows no strip.
  it.each<[Partial<ViewMachines>, string | null]>([
    [{ transport: 'offline', device: 'revoked' }, 'T.offline'],
    [{ device: 'revoked' }, 'A.revoked'],
    [{ trust: 'first_contact' }, 'C.first_contact'],
    [{ conversation: 'creating' }, 'D.creating'],
    [{ conversation: 'archived' }, null],
    [{}, null],
  ])('%j shows %s', (states, shown) => {
    const line = conversationStrip({ ...READY, ...states }, 'en');
    expect(line && `${line.machine}.${line.state}`).toBe(shown);
  });

  it('says why secret chats are unavailable where a state says it, and nothing for the other reasons', () => {
    expect(unavailableStrip('signed_out', 'en')).toMatchObject({ machine: 'T', state: 'signed_out', tone: 'warn' });
    expect(unavailableStrip('device_revoked', 'en')).toMatchObject({ machine: 'A', state: 'revoked' });
    // "toString" is a name that plain objects inherit; it must not be taken for a known reason.
    expect([unavailableStrip('server_contract_unsafe', 'en'), unavailableStrip('toString', 'en')]).toEqual([null, null]);
  });
});

describe('the composer', () => {
  // Being offline still allows sending. In the last row both "not_sent" and "stopped" would apply,
  // and "stopped" wins.
  it.each<[Partial<ViewMachines>, string]>([
    [{}, 'send'],
    [{ transport: 'offline', device: 'offline', trust: 'first_contact' }, 'send'],
    [{ transport: 'server_down' }, 'send'],
    [{ transport: 'signed_out' }, 'not_sent'],
    [{ transport: 'not_permitted' }, 'not_sent'],
    [{ trust: 'keys_changed' }, 'stopped'],
    [{ transport: 'signed_out', device: 'revoked' }, 'stopped'],
  ])('%j: %s', (states, rule) => {
    expect(composerRule({ ...READY, ...states })).toBe(rule);
  });
});

describe('the marks of a message', () => {
  // An open operation's state decides over the message's status: "pending" with an accepted
  // operation reads "sent" with one tick, and without an operation it reads "queued".
  it.each<[string, string | null, string, number]>([
    ['pending', 'accepted', 'sent', 1],
    ['pending', 'waiting_network', 'waiting for network', 0],
    ['pending', null, 'queued', 0],
    ['delivered', null, 'delivered', 1],
    ['read', null, 'read', 2],
    ['failed', null, 'not sent', 0],
    ['cancelled', null, 'cancelled', 0],
  ])('status %s with the operation in %s reads "%s" with %i ticks', (status, operation, text, count) => {
    // The second operation belongs to another message; matching it by mistake would give two
    // ticks.
    const pending = operation ? [{ operationId: 'm-1', state: operation }, { operationId: 'm-2', state: 'read' }] : [];
    const mark = messageMark({ id: 'm-1', direction: 'outgoing', status }, pending, 'en');
    expect([mark?.line?.text, mark?.ticks.count]).toEqual([text, count]);
  });

  it('puts none under a received message', () => {
    expect(messageMark({ id: 'm-1', direction: 'incoming', status: 'read' }, [], 'en')).toBeNull();
  });
});

describe('the page labels', () => {
  it('say nothing a machine state says', () => {
    const stateTexts = new Set<string>();
    // Collects both the texts inside the machine tables and the separate locale tables, in lower
    // case so that the comparison ignores case.
    for (const table of MACHINES) for (const { see } of Object.values(table.states)) for (const text of see ? [see.ru, see.en, see.es] : []) stateTexts.add(text.toLowerCase());
    for (const texts of Object.values(SEE_LOCALES)) for (const text of Object.values(texts)) stateTexts.add(text.toLowerCase());
    const labels = Object.values(PAGE_LABELS).flatMap((set) => (Object.keys(set) as (keyof PageLabels)[]).map((key) => set[key]));
    // Comparing the filtered list with an empty one makes a failure name the clashing labels.
    expect(labels.filter((label) => stateTexts.has(label.toLowerCase()))).toEqual([]);
  });
});
