import { describe, expect, it } from 'vitest';
import { RecoveryStep } from './engine-state';
import { ProgrammeError } from './programme-client';
import { deadAirAction, unreachableAction } from './recovery';

describe('the dead-air ladder', () => {
  it.each<[RecoveryStep, 'zone' | 'local', string, RecoveryStep]>([
    [0, 'zone', 'retryItem', 1],
    [1, 'zone', 'nextItem', 2],
    [2, 'zone', 'localMedia', 0],
    [0, 'local', 'retryItem', 1],
    [1, 'local', 'nextItem', 2],
    [2, 'local', 'networkError', 0],
  ])('after %s recoveries on a %s item: %s', (step, source, action, next) => {
    expect(deadAirAction(step, source)).toEqual({ action, next });
  });
});

describe('a programme that cannot be fetched', () => {
  it.each<[string, unknown, boolean, string]>([
    ['a refused token', new ProgrammeError('forbidden', 401, 'next'), false, 'refuse'],
    ['a refused token in silence', new ProgrammeError('forbidden', 403, 'next'), true, 'refuse'],
    ['a zone taken over', new ProgrammeError('inactive', 409, 'next'), false, 'becomeInactive'],
    ['no network', new ProgrammeError('network', 0, 'next'), false, 'localMedia'],
    ['no network in silence', new ProgrammeError('network', 0, 'next'), true, 'checkLater'],
    ['a rejected request', new ProgrammeError('rejected', 400, 'next'), false, 'localMedia'],
    ['a fault of the engine', new TypeError('x is undefined'), false, 'localMedia'],
  ])('%s: %s', (_case, err, isSilent, action) => {
    expect(unreachableAction(err, isSilent)).toBe(action);
  });
});
