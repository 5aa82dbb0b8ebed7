// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderList } from './list';
import { state } from '../core/shell';
import type { Trail } from '../types';

// A status or difficulty the string tables do not know is shown as its bare key: that key comes from
// the trail office's overrides or a stored route version, so it must reach the page as text.
function createTrail(over: Partial<Trail> = {}): Trail {
  return {
    id: 'a', name: { en: 'A' }, district: { en: 'D' }, mode: 'guided', bbox: [0, 0, 0.01, 0.01],
    route: [[0, 0, 1], [0.01, 0.01, 2]], cumM: [0, 1500],
    status: { state: 'open', reason: { en: '' }, updatedAt: '' },
    verified: { difficulty: 'easy', totalKm: 3, gainM: 10, hours: { average: 1 } },
    ...over,
  } as unknown as Trail;
}

beforeEach(() => {
  document.body.innerHTML = '<header id="appBar"></header><main id="view"></main>';
  localStorage.clear();
});

describe('renderList', () => {
  it('shows unknown states and difficulties from outside as text, never as markup', () => {
    localStorage.setItem('statusOverrides', JSON.stringify({ a: { state: '<img id=pwn1 src=x>', reason: { en: '' }, updatedAt: '' } }));
    state.DATA = { generatedAt: '', attribution: '', trails: [createTrail({ verified: { difficulty: '<b id=pwn2>x</b>', totalKm: 3, gainM: 10, hours: { average: 1 } } as never })] };
    renderList();
    expect(document.getElementById('pwn1')).toBeNull();
    expect(document.getElementById('pwn2')).toBeNull();
    expect(document.querySelector('.card')!.textContent).toContain('<img id=pwn1 src=x>');
    expect(document.querySelector('.card')!.textContent).toContain('<b id=pwn2>x</b>');
  });

  it('a filter that matches nothing keeps the heading, chips and foot links', () => {
    state.DATA = { generatedAt: '', attribution: '', trails: [createTrail()] };
    state.filter = 'pilgrim';
    renderList();
    expect(document.querySelectorAll('.card')).toHaveLength(0);
    expect(document.querySelectorAll('.chip')).toHaveLength(3);
    expect(document.querySelectorAll('.foot-link')).toHaveLength(2);
    state.filter = 'all';
  });
});
