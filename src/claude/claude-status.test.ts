/*
 * Pins how a started Claude Code run is judged: the version comparison, the reading of its
 * initialization record, and the bounded wait around them. The first two groups feed tables of
 * inputs to pure functions. The last one hands checkStarted a fake run that counts its closings,
 * so each outcome is checked together with the cleanup after it.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, checkStarted, DID_NOT_START, NOT_IN_TIME, statusOf, tooOld } from './claude-status.ts';

describe('atLeast', () => {
  it.each([
    ['2.1.248', true],
    ['2.1.248-beta', true],
    ['2.1.248+build.7', true],
    ['2.1.300', true],
    ['3.0', true],
    ['2.1.247', false],
    ['2.0.999', false],
    ['2.1', false],
    ['2.1.248.1', true],
  ])('%s against 2.1.248: %s', (version, answer) => {
    expect(atLeast(version, '2.1.248')).toBe(answer);
  });
});

describe('statusOf', () => {
  // The first two entries resolve to the same id, so just the first is expected to stay, under its
  // name Opus. The sonnet entry falls back to its value as id, and its 'yes' is not true, so
  // adaptive is left out.
  const models = [
    {
      value: 'opus',
      resolvedModel: 'claude-opus-5',
      displayName: 'Opus',
      supportedEffortLevels: ['low', 3, 'high'],
      supportsAdaptiveThinking: true,
    },
    { value: 'default', resolvedModel: 'claude-opus-5', displayName: 'Default' },
    { value: 'sonnet', supportsAdaptiveThinking: 'yes' },
    { displayName: 'no id' },
    'junk',
  ];
  it.each([
    [
      'a subscription with models',
      { claude_code_version: '2.1.248', account: { subscriptionType: 'max', email: 'p@x.org' }, models },
      {
        kind: 'ready',
        subscription: true,
        plan: 'max',
        email: 'p@x.org',
        models: [
          { id: 'claude-opus-5', name: 'Opus', levels: ['low', 'high'], adaptive: true },
          { id: 'sonnet', name: 'sonnet', levels: [] },
        ],
      },
    ],
    [
      'a version too old',
      { claude_code_version: '2.1.247', account: { email: 'p@x.org' } },
      { kind: 'failed', message: tooOld('2.1.247') },
    ],
    [
      'only an API key source',
      { account: { apiKeySource: 'ANTHROPIC_API_KEY' } },
      { kind: 'ready', subscription: false, plan: null, email: null, models: [] },
    ],
    [
      'only a provider',
      { account: { apiProvider: 'bedrock' }, models: 'none' },
      { kind: 'ready', subscription: false, plan: null, email: null, models: [] },
    ],
    ['an empty account', { account: {} }, { kind: 'signed-out' }],
    [
      'empty texts count as absent',
      { claude_code_version: '', account: { email: '', subscriptionType: '' } },
      { kind: 'signed-out' },
    ],
    ['a malformed record', 'nonsense', { kind: 'signed-out' }],
  ])('%s', (_, record, status) => {
    expect(statusOf(record)).toEqual(status);
  });

  it('names the reported version in the too-old text', () => {
    // Spelled out as a literal, so a new MINIMUM_VERSION means changing this text too.
    expect(tooOld('2.1.247')).toBe(
      'Claude Code 2.1.247 is too old; 2.1.248 or later is required. Run `claude update`.',
    );
  });
});

describe('checkStarted', () => {
  const runOf = (initialization: () => Promise<unknown>) => {
    const run = { closed: 0, initializationResult: initialization, close: () => void run.closed++ };
    return run;
  };
  it.each([
    ['never answers', () => new Promise(() => {}), { kind: 'failed', message: NOT_IN_TIME }],
    [
      'fails with a message',
      () => Promise.reject(new Error('spawn EACCES')),
      { kind: 'failed', message: 'spawn EACCES' },
    ],
    ['fails without one', () => Promise.reject(new Error('')), { kind: 'failed', message: DID_NOT_START }],
    [
      'throws at once',
      () => {
        throw 'odd';
      },
      { kind: 'failed', message: DID_NOT_START },
    ],
    ['answers', () => Promise.resolve({ account: {} }), { kind: 'signed-out' }],
  ])('a run that %s is closed', async (_, initialization, status) => {
    const run = runOf(initialization as () => Promise<unknown>);
    expect(await checkStarted(run, 20)).toEqual(status);
    // Exactly 1 catches a run left open as well as one closed twice.
    expect(run.closed).toBe(1);
  });
});
