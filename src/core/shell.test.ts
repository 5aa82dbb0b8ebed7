// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, route, setBar, setCleanup, state, toast } from './shell';
import { Net } from './store';

function createPage() {
  document.body.innerHTML = `
    <header id="appBar"><button id="backBtn" hidden></button><a id="brand"><span id="brandName"></span></a>
    <h1 id="title" hidden></h1><div id="actions"><button id="netBadge"></button>
    <div id="langBtn"><span id="langName"></span><select id="langSel"></select></div></div></header>
    <main id="view"></main><div id="toast" role="status"></div>`;
}

const catalogue = { generatedAt: '', attribution: '', trails: [{ id: 'a', mode: 'guided' }] };

beforeEach(() => {
  createPage();
  localStorage.clear();
  Net.forced = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('toast', () => {
  it('a second toast replaces the first and gets its full time', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('one', 1000);
    vi.advanceTimersByTime(800);
    toast('two', 1000);
    expect(el.textContent).toBe('two');
    vi.advanceTimersByTime(900);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(el.classList.contains('show')).toBe(false);
  });
});

describe('setBar', () => {
  it.each([
    ['home', { brand: false, back: true, title: true, actions: false }],
    ['detail', { brand: true, back: false, title: false, actions: false }],
    ['trek', { brand: true, back: false, title: true, actions: true }],
  ] as const)('%s hides the right parts', (mode, hidden) => {
    setBar(mode, 'Longwood');
    const h = (id: string) => document.getElementById(id)!.hidden;
    expect({ brand: h('brand'), back: h('backBtn'), title: h('title'), actions: h('actions') }).toEqual(hidden);
    expect(document.getElementById('title')!.textContent).toBe('Longwood');
  });
});

describe('boot and the router', () => {
  async function start(screens: Record<string, (id: string) => void>) {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(catalogue))));
    await boot({ list: vi.fn(), ...screens } as never);
  }

  it('runs the clean-up of the screen on view before drawing the next one', async () => {
    const order: string[] = [];
    await start({ trail: (id) => { order.push(`draw ${id}`); setCleanup(() => order.push(`clean ${id}`)); } });
    location.hash = '#/trail/a';
    route();
    location.hash = '#/trail/b';
    route();
    expect(order).toEqual(['draw a', 'clean a', 'draw b']);
    expect(state.cleanup).not.toBeNull();
  });

  it('a store change from another page redraws, except on the on-trail view and the recorder', async () => {
    const list = vi.fn();
    const trek = vi.fn();
    await start({ list, trek });
    for (const [hash, key, redraws] of [
      ['#/', 'statusOverrides', true],
      ['#/', 'server', true],
      ['#/', 'lang', false],
      ['#/trek/a', 'statusOverrides', false],
      ['#/record', 'server', false],
    ] as const) {
      location.hash = hash;
      list.mockClear();
      trek.mockClear();
      window.dispatchEvent(new StorageEvent('storage', { key }));
      expect(list.mock.calls.length + trek.mock.calls.length > 0, `${hash} ${key}`).toBe(redraws);
    }
  });

  it('a screen that throws falls back to the list instead of leaving the page dead', async () => {
    const list = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start({ list, guide: () => { throw new Error('boom'); } });
    list.mockClear();
    location.hash = '#/guide';
    route();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('tells the user when the phone refuses to keep the outbox', async () => {
    await start({});
    window.dispatchEvent(new CustomEvent('storerefused', { detail: { key: 'outbox' } }));
    expect(document.getElementById('toast')!.textContent).toBe("Your phone's storage is full. This was not saved.");
  });
});
