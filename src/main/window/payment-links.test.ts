/*
 * Checks by table how payment addresses, payment returns and first-screen answers are told apart.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenKind } from './first-screen-check';
import { isPaymentReturnPath, isPaymentUrl } from './payment-links';

describe('payment addresses', () => {
  // A subdomain needs a dot before the listed host: 'eu.billing.stripe.com' passes,
  // 'evilcheckout.stripe.com' does not.
  it.each([
    ['https://checkout.stripe.com/c/pay/cs_1', true],
    ['https://BUY.stripe.com/abc', true],
    ['https://eu.billing.stripe.com/p/login', true],
    ['http://checkout.stripe.com/c/pay', false],
    ['https://evilcheckout.stripe.com/', false],
    ['https://checkout.stripe.com.evil.example/', false],
    ['not a url', false],
    [42, false],
  ])('%s is a payment URL: %s', (url, want) => {
    expect(isPaymentUrl(url)).toBe(want);
  });

  // A mark counts by its presence, so an empty 'paid=' is enough; 'product' is no mark, and
  // '#paid=1' without a '?' is no query.
  it.each([
    ['/billing?session_id=abc', true],
    ['/billing?product=1', false],
    ['/billing?paid=', true],
    ['/docs?x=1&doc_paid=7', true],
    ['/billing', false],
    ['/billing#paid=1', false],
  ])('%s is a payment return: %s', (path, want) => {
    expect(isPaymentReturnPath(path)).toBe(want);
  });
});

describe('first-screen answers', () => {
  // Answers are compared strictly, so 1 is not taken for true.
  it.each([
    [true, 'marked'],
    ['app', 'app'],
    ['login', 'login'],
    ['marked', 'marked'],
    ['App', null],
    [1, null],
    [null, null],
    [false, null],
  ])('%s gives %s', (answer, kind) => {
    expect(firstScreenKind(answer)).toBe(kind);
  });
});
