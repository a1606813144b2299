/*
 * Checks the text built for a notification, then the rules for when one is shown. The second half
 * runs the notifier on a harness whose clock, focus and system support are plain variables, so no
 * test waits for real time or reaches the system. Setters change those variables between calls,
 * and the notifier reads them afresh at each call.
 */
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { createSecretNotifier, secretNotificationContent, type SecretNotificationOptions, type SecretNotifierFacilities } from './secret-notifier';

describe('content', () => {
  // Only the first two letters count, lower-cased: `ES` finds `es`, while `de` and the empty
  // locale have no text and fall back to English.
  it.each([
    ['ru-RU', 'Новое секретное сообщение'],
    ['ru', 'Новое секретное сообщение'],
    ['ES', 'Nuevo mensaje secreto'],
    ['en-GB', 'New secret message'],
    ['de', 'New secret message'],
    ['', 'New secret message'],
  ])('%j speaks %j', (locale, body) => expect(secretNotificationContent('Tessel', locale).body).toBe(body));

  it('escapes the toast, not the title', () => {
    const product = `Tom & Jerry's <"chat">`;
    const content = secretNotificationContent(product, 'en');
    expect(content.title).toBe(product);
    expect(content.toastXml).toContain('Tom &amp; Jerry&apos;s &lt;&quot;chat&quot;&gt;');
    // Parsing decodes the entities again, so equality with the raw product name shows that
    // escaping loses nothing and opens no extra element.
    const toast: unknown = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(content.toastXml);
    expect(toast).toEqual({ toast: { visual: { binding: { template: 'ToastGeneric', text: [product, 'New secret message'] } } } });
  });
});

function harness(platform: NodeJS.Platform = 'linux') {
  let clock = 10_000;
  let focused = false;
  let supported = true;
  const shown: SecretNotificationOptions[] = [];
  const clicks: (() => void)[] = [];
  let opened = 0;
  const facilities: SecretNotifierFacilities = {
    productName: 'Tessel',
    locale: 'ru',
    platform,
    isSupported: () => supported,
    // An entry is recorded in `show`, not in `create`, so a notification that is built but not
    // shown does not count.
    create: (options) => ({
      on: (_event, listener) => clicks.push(listener),
      show: () => shown.push(options),
    }),
    surfaceFocused: () => focused,
    onClick: () => opened++,
  };
  // `undefined` keeps the default interval of 3,000 ms; the closure hands over the current value
  // of `clock` at each call.
  const notify = createSecretNotifier(facilities, undefined, () => clock);
  return {
    notify,
    shown,
    clicks,
    opened: () => opened,
    at: (ms: number) => (clock = ms),
    focus: (value: boolean) => (focused = value),
    support: (value: boolean) => (supported = value),
  };
}

describe('notify', () => {
  // The interval's end is exclusive: 2,999 is still below 3,000 and is dropped, 3,000 is not and
  // shows.
  it.each([
    [2_999, 1],
    [3_000, 2],
  ])('two messages %i ms apart show %i', (gap, count) => {
    const h = harness();
    h.notify();
    h.at(10_000 + gap);
    h.notify();
    expect(h.shown).toHaveLength(count);
  });

  it('shows the fixed line, not silent, and a click opens the surface window', () => {
    const h = harness();
    h.notify();
    expect(h.shown).toEqual([{ title: 'Tessel', body: 'Новое секретное сообщение', silent: false }]);
    h.clicks[0]?.();
    expect(h.opened()).toBe(1);
  });

  it('Windows gets the toast form', () => {
    const h = harness('win32');
    h.notify();
    expect(h.shown[0]?.toastXml).toContain('ToastGeneric');
  });

  it('a focused surface window, or no system support, shows nothing and does not restart the interval', () => {
    const h = harness();
    h.notify();
    for (const hide of [() => h.focus(true), () => h.support(false)]) {
      hide();
      // At 13,000 the interval since 10,000 is just over, so only the focus or the missing support
      // can hold this one back.
      h.at(13_000);
      h.notify();
      expect(h.shown).toHaveLength(1);
      // Both are reset, so that the second round tests missing support alone.
      h.focus(false);
      h.support(true);
    }
    // the blocked tries were never shown, so the interval runs from 10,000
    h.at(13_000);
    h.notify();
    expect(h.shown).toHaveLength(2);
  });

  it('a platform that fails to show is only missed', () => {
    const notify = createSecretNotifier({
      productName: 'Tessel', locale: 'en', platform: 'darwin', isSupported: () => true, surfaceFocused: () => false, onClick: () => undefined,
      create: () => {
        throw new Error('no notification service');
      },
    });
    expect(() => notify()).not.toThrow();
  });
});
