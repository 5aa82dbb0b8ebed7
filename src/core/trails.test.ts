import { afterEach, describe, expect, it } from 'vitest';
import { trailStatus } from './trails';
import { Store } from './store';
import type { Trail } from '../types';

const trail = { id: 'a', status: { state: 'open', reason: { en: 'fine' }, updatedAt: 'T0' } } as Trail;

function withOverrides(text: string | null) {
  const data = new Map<string, string>(text === null ? [] : [['statusOverrides', text]]);
  Store.setBackend({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); }, removeItem: () => {} });
  return data;
}

afterEach(() => Store.setBackend(null));

describe('trailStatus', () => {
  it.each([
    ['no overrides', null, trail.status],
    ['unreadable overrides', '{oops', trail.status],
    ['an override for another trail', JSON.stringify({ b: { state: 'closed', reason: { en: 'x' }, updatedAt: 'T1' } }), trail.status],
    ['a closing override', JSON.stringify({ a: { state: 'closed', reason: { en: 'Landslide' }, updatedAt: 'T2' } }),
      { state: 'closed', reason: { en: 'Landslide' }, updatedAt: 'T2' }],
  ])('%s', (_l, text, expected) => {
    withOverrides(text);
    expect(trailStatus(trail)).toEqual(expected);
  });

  it('reads the overrides afresh on every call', () => {
    const data = withOverrides(null);
    expect(trailStatus(trail).state).toBe('open');
    data.set('statusOverrides', JSON.stringify({ a: { state: 'caution', reason: { en: 'Rain' }, updatedAt: 'T3' } }));
    expect(trailStatus(trail).state).toBe('caution');
  });
});
