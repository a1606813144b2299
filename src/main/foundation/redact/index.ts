// Wipes sign-in secrets out of log text before it reaches a file that people read, and shortens
// e-mail addresses so that support can still recognise the account.
//
// What the rules find is defined by the regexes in RULES (rules.ts), applied one after another,
// each to the result of the one before. Run like that they cost nine passes over a whole log and a
// copy for each, so each rule has a hand-written scanner that follows its regex (scan.ts), and the
// scanners run only where a secret can be (windows.ts):
// - One search finds every rule's anchors (see ANCHORS and `addAnchors`): the character that each
//   of its matches holds at a known place. Text without anchors is copied as it is.
// - Around the anchors the text is cut into windows of whole lines that no rule reads across (see
//   `isClosedAt`), and in a window the rules run in their order, which gives what they give on
//   the whole text. A rule scans the text in place unless it would read what a rule before it
//   replaced; only then is the window's text made and the rest of its rules run on that.
// Every scanner stays linear on hostile input (a log line can hold anything a server sent us): the
// runs that tries at different anchors read do not overlap, or a failed try skips the run it read.

import { RULE_DEFINITIONS, type RedactionRule, type RuleDefinition } from './rules';
import { Edits, scan } from './scan';
import { findAnchors, redactText } from './windows';

export { applyLaterRules, HARMLESS, KEY, LATER_RULES, QUERY_KEY, REDACTED, type LaterRule, type RedactionRule } from './rules';

/** A rule alone over a whole text, by its scanner at its own anchors. */
function rule({ index, name, pattern, replacement }: RuleDefinition): RedactionRule {
  const apply = (text: string): string => {
    const anchors: number[] = [];
    findAnchors(text, { add: (at, r) => r === index && anchors.push(at) });
    const edits = new Edits();
    scan(index, text, anchors, 0, anchors.length, 0, edits);
    return edits.length === 0 ? text : edits.applyTo(text, 0, text.length);
  };
  return { name, pattern, replacement, apply };
}

/** The rules in the order they run; each works on the result of the one before. */
export const RULES: readonly RedactionRule[] = RULE_DEFINITIONS.map(rule);

/** The text with every rule applied; empty text or none comes back as it is. */
export function redactSecrets(text: string): string;
export function redactSecrets(text: string | null | undefined): string | null | undefined;
export function redactSecrets(text: string | null | undefined): string | null | undefined {
  if (typeof text !== 'string' || text === '') return text;
  return redactText(text);
}
