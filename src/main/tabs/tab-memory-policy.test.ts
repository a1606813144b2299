import { describe, expect, it } from 'vitest';
import {
  budgetForMachine,
  canKeepWarmPool,
  canPrewarm,
  freezeBlocker,
  isCallUrl,
  planFreezes,
  pressureOf,
  type MemoryBudget,
  type TabMemoryInput,
} from './tab-memory-policy';

const MIN = 60_000;
const NOW = 100 * MIN;
const BUDGET: MemoryBudget = { capMB: 2000, maxWarmBackground: 1 };

/** A live, eligible background tab last active `ago` ms before NOW. */
const tab = (fileId: string, ago: number, over: Partial<TabMemoryInput> = {}): TabMemoryInput => ({
  fileId,
  moduleKey: 'page',
  active: false,
  live: true,
  dirty: false,
  busy: false,
  lastActiveAt: NOW - ago,
  memoryMB: 0,
  ...over,
});

describe('tab memory policy', () => {
  it.each([
    [4096, 1500, 1],
    [8192, 2458, 1],
    [8192.5, 2458, 2],
    [12288, 3686, 2],
    [16384, 4000, 2],
    [32768, 4000, 3],
    [0, 2458, 1],
    [-5, 2458, 1],
    [Number.NaN, 2458, 1],
    [Number.POSITIVE_INFINITY, 2458, 1],
  ])('budgetForMachine(%d) caps at %d with %d warm', (total, capMB, maxWarmBackground) => {
    expect(budgetForMachine(total)).toEqual({ capMB, maxWarmBackground });
  });

  it.each([
    [1199, BUDGET, 'low'],
    [1200, BUDGET, 'medium'],
    [1699, BUDGET, 'medium'],
    [1700, BUDGET, 'high'],
    [0, { capMB: 0, maxWarmBackground: 1 }, 'high'],
  ])('pressureOf(%d) is %s', (mb, budget, expected) => {
    expect(pressureOf(mb, budget)).toBe(expected);
  });

  it.each([
    [{ live: false, dirty: true, active: true }, 'not_live'],
    [{ active: true, dirty: true }, 'active'],
    [{ dirty: true, busy: true }, 'unsaved_changes'],
    [{ busy: true, moduleKey: 'meet' }, 'audio_or_capture'],
    [{ moduleKey: 'meet' }, 'call_module'],
    [{}, null],
  ])('freezeBlocker(%j) is %s', (over, expected) => {
    expect(freezeBlocker(tab('a', 0, over))).toBe(expected);
  });

  it.each([
    { name: 'low pressure: exactly 10 min idle goes, 9:59 stays', mb: 100, tabs: [tab('a', 10 * MIN), tab('b', 10 * MIN - 1000)], plan: [['a', 'idle']] },
    { name: 'high pressure: 90 s idle goes', mb: 1800, budget: { capMB: 2000, maxWarmBackground: 5 }, tabs: [tab('a', 90_000), tab('b', 89_000)], plan: [['a', 'idle']] },
    { name: 'warm limit: the two oldest of three go', mb: 100, tabs: [tab('c', 3 * MIN), tab('a', 5 * MIN), tab('b', 4 * MIN)], plan: [['a', 'warm_limit'], ['b', 'warm_limit']] },
    { name: 'warm limit spares a tab active less than 15 s ago', mb: 100, tabs: [tab('a', 14_000), tab('b', 10_000)], plan: [] },
    { name: 'a dirty tab counts towards the warm count', mb: 100, tabs: [tab('d', 9 * MIN, { dirty: true }), tab('a', MIN)], plan: [['a', 'warm_limit']] },
    { name: 'active and hibernated tabs do not count', mb: 100, tabs: [tab('x', 0, { active: true }), tab('h', 9 * MIN, { live: false }), tab('a', MIN)], plan: [] },
    {
      name: 'memory: over the cap, frees down to 85 %, two at most',
      mb: 2300,
      budget: { capMB: 2000, maxWarmBackground: 5 },
      tabs: [tab('x', 0, { active: true, memoryMB: 200 }), tab('a', 80_000, { memoryMB: 300 }), tab('b', 60_000, { memoryMB: 300 }), tab('c', 40_000, { memoryMB: 300 })],
      plan: [['a', 'memory'], ['b', 'memory']],
    },
    {
      name: 'memory: a tab without a reading counts 100 MB',
      mb: 2050,
      budget: { capMB: 2000, maxWarmBackground: 6 },
      tabs: [80, 70, 60, 50, 40, 30].map((s, i) => tab('abcdef'.charAt(i), s * 1000)),
      plan: [['a', 'memory'], ['b', 'memory']],
    },
    {
      name: 'memory: stops once under the target',
      mb: 2010,
      budget: { capMB: 2000, maxWarmBackground: 5 },
      tabs: [tab('a', 80_000, { memoryMB: 400 }), tab('b', 60_000, { memoryMB: 400 })],
      plan: [['a', 'memory']],
    },
    {
      name: 'memory: nothing when the rest is already over 85 %',
      mb: 2100,
      budget: { capMB: 2000, maxWarmBackground: 5 },
      tabs: [tab('a', 80_000, { memoryMB: 300 })],
      plan: [],
    },
    {
      name: 'memory: the calls module and busy tabs are never taken',
      mb: 2400,
      budget: { capMB: 2000, maxWarmBackground: 5 },
      tabs: [tab('m', 80_000, { moduleKey: 'meet', memoryMB: 300 }), tab('p', 70_000, { busy: true, memoryMB: 300 }), tab('a', 40_000, { memoryMB: 300 })],
      plan: [['a', 'memory']],
    },
  ])('planFreezes, $name', ({ mb, budget, tabs, plan }) => {
    const decisions = planFreezes(tabs, NOW, mb, budget ?? BUDGET);
    expect(decisions.map((d) => [d.fileId, d.reason])).toEqual(plan);
  });

  it('takes each tab once, with the reason of the first step', () => {
    const tabs = [tab('a', 100_000, { memoryMB: 400 }), tab('b', 60_000, { memoryMB: 400 }), tab('c', 40_000, { memoryMB: 400 }), tab('d', 30_000, { memoryMB: 400 })];
    expect(planFreezes(tabs, NOW, 3000, { capMB: 2000, maxWarmBackground: 2 })).toEqual([
      { fileId: 'a', reason: 'idle' },
      { fileId: 'b', reason: 'warm_limit' },
      { fileId: 'c', reason: 'memory' },
      { fileId: 'd', reason: 'memory' },
    ]);
  });

  it('keeps a warm view and prewarms only under low pressure with room', () => {
    expect(canKeepWarmPool('low', 4, 5)).toBe(true);
    expect(canKeepWarmPool('low', 5, 5)).toBe(false);
    expect(canKeepWarmPool('medium', 0, 5)).toBe(false);
    expect(canPrewarm([tab('x', 0, { active: true })], 100, BUDGET)).toBe(true);
    expect(canPrewarm([tab('x', 0, { active: true }), tab('a', MIN)], 100, BUDGET)).toBe(false);
    expect(canPrewarm([], 1300, BUDGET)).toBe(false);
  });

  it.each([
    ['http://localhost:1/i/abc', true],
    ['http://localhost:1/c/code', true],
    ['http://localhost:1/call/7', true],
    ['http://localhost:1/calls/7', false],
    ['http://localhost:1/x/i/abc', false],
    ['nonsense', false],
  ])('isCallUrl(%s) is %s', (url, expected) => {
    expect(isCallUrl(url)).toBe(expected);
  });
});
