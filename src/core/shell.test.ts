// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_ANSWER_MS, CATALOGUE_BODY_MS, SCREEN_WAIT_MS, boot, loadCatalogue, route, setBar, setCleanup, state, toast, type Screen, type ScreenTable } from './shell';
import { Net } from './store';
import { createCatalogueTrail, createVersion } from '../route-builder/fixtures';

/**
 * Rebuilds the elements the tests look up by id, so that text, hidden flags and classes from one
 * test do not reach the next.
 */
function createPage() {
  document.body.innerHTML = `
    <header id="appBar"><button id="backBtn" hidden></button><a id="brand"><span id="brandName"></span></a>
    <h1 id="title" hidden></h1><div id="actions"><button id="netBadge"></button>
    <div id="langBtn"><span id="langName"></span><select id="langSel"></select></div></div></header>
    <main id="view"></main><div id="toast" role="status"></div>`;
}

const catalogue = { generatedAt: '', attribution: '', trails: [createCatalogueTrail('a')] };

beforeEach(() => {
  createPage();
  localStorage.clear();
  Net.forced = false;
});
afterEach(() => {
  // Fake timers and the fetch stub are undone here and not in the tests, so a test that fails
  // halfway does not pass them on.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('toast', () => {
  it('a second toast replaces the first and gets its full time', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    // The first toast would end at 1000 ms and the second, shown at 800, ends at 1800. The check
    // at 1700 fails if the first timer still runs, and the one at 1900 shows that the second ended
    // it.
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
  // The flags are the hidden values, so true means not shown. On home the title is hidden although
  // a text is given, and the text is set all the same.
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

  it('an empty title takes no room in the bar', () => {
    // The detail mode shows a title when it has one, so here it is the missing text that hides it.
    setBar('detail');
    expect(document.getElementById('title')!.hidden).toBe(true);
  });
});

describe('boot and the router', () => {
  type Draw = (id: string) => void;
  // The table shape app.ts uses: every screen given as a stand-in, Back targets and redraw rules as there.
  function table(draw: Partial<Record<'list' | 'trail' | 'trek' | 'guide' | 'record', Draw>> = {}): ScreenTable {
    // Only the list gets a mock by default. The other entries have no screen unless the test gives
    // one, and the router then draws the list in their place.
    return {
      list: { screen: draw.list ?? vi.fn(), back: () => '#/', redraw: true },
      trail: { screen: draw.trail, back: () => '#/', redraw: true },
      trek: { screen: draw.trek, back: (id) => `#/trail/${encodeURIComponent(id)}`, redraw: false },
      guide: { screen: draw.guide, back: () => '#/', redraw: true, netRedraw: true },
      record: { screen: draw.record, back: () => '#/guide', redraw: false },
    };
  }
  async function start(draw: Parameters<typeof table>[0] = {}) {
    // The stub answers the catalogue request during boot, so no test needs a network.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(catalogue))));
    await boot(table(draw));
  }
  // The browser announces a changed fragment in a later task, so route is called directly to have
  // the screen drawn before the next line of the test.
  const go = (hash: string) => {
    location.hash = hash;
    route();
  };

  // Screen a registers its clean-up while it draws, and that must run before b draws. The one b
  // registers is still pending at the end, so state.cleanup is not null.
  it('runs the clean-up of the screen on view before drawing the next one', async () => {
    const order: string[] = [];
    await start({ trail: (id) => { order.push(`draw ${id}`); setCleanup(() => order.push(`clean ${id}`)); } });
    go('#/trail/a');
    go('#/trail/b');
    expect(order).toEqual(['draw a', 'clean a', 'draw b']);
    expect(state.cleanup).not.toBeNull();
  });

  // Names such as __proto__ and constructor are found on a plain object through its prototype, so
  // a bare lookup would return something that is not an entry. The fragments with a lone % or a
  // cut-off UTF-8 sequence make decodeURIComponent throw. Both kinds must end at the list, while
  // a%20b reaches its screen as "a b".
  it('draws the screen the table names, and the list for names it lacks or cannot decode', async () => {
    const calls: string[] = [];
    const rec = (name: string): Draw => (id) => calls.push(`${name}:${id}`);
    await start({ list: rec('list'), trail: rec('trail'), guide: rec('guide') });
    for (const [hash, drawn] of [
      ['#/trail/a%20b', 'trail:a b'],
      ['#/guide', 'guide:'],
      ['#/trek/a', 'list:'], // entry without a screen yet
      ['#/nowhere/a', 'list:'],
      ['#/__proto__/a', 'list:'],
      ['#/constructor', 'list:'],
      ['#/hasOwnProperty/x', 'list:'],
      ['#/x/%', 'list:'],
      ['#/trail/%E0%A4', 'list:'],
      ['#/%', 'list:'],
      ['', 'list:'],
    ] as const) {
      // Emptied before each step, so that the comparison also proves exactly one screen was drawn
      // for this fragment.
      calls.length = 0;
      go(hash);
      expect(calls, hash).toEqual([drawn]);
    }
  });

  it('a store change from another page redraws the screens the table says, and a cleared store too', async () => {
    const list = vi.fn();
    const trek = vi.fn();
    const record = vi.fn();
    await start({ list, trek, record });
    // The list redraws for the two office keys and for null, which means the whole store was
    // cleared, but not for lang. The trek and record entries say redraw false, so even a cleared
    // store leaves them alone.
    for (const [hash, key, redraws] of [
      ['#/', 'statusOverrides', true],
      ['#/', 'server', true],
      ['#/', null, true],
      ['#/', 'lang', false],
      ['#/trek/a', 'statusOverrides', false],
      ['#/trek/a', null, false],
      ['#/record', 'server', false],
    ] as const) {
      go(hash);
      // Going to the fragment draws a screen itself, so the counts are cleared before the event
      // that is being tested.
      for (const f of [list, trek, record]) f.mockClear();
      window.dispatchEvent(new StorageEvent('storage', { key }));
      expect(list.mock.calls.length + trek.mock.calls.length + record.mock.calls.length > 0, `${hash} ${key}`).toBe(redraws);
    }
  });

  it('a cleared store publishes again: the route versions it held are gone from the list', async () => {
    // The route version must be stored before boot, because the catalogue in state.DATA gets its
    // guideVerified mark from it while loading.
    localStorage.setItem('server', JSON.stringify({ treks: {}, routeVersions: { a: createVersion() } }));
    await start();
    expect(state.DATA!.trails[0].guideVerified).toBeDefined();
    localStorage.clear();
    // A page gets no storage event for its own changes, so the event another page's clear would
    // cause is sent by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(state.DATA!.trails[0].guideVerified).toBeUndefined();
  });

  it('redraws the guide home in place on a network change, without its clean-up', async () => {
    const clean = vi.fn();
    // The screen registers its clean-up on every draw, so a redraw that went through the normal
    // change of screen would call clean.
    const guide = vi.fn(() => setCleanup(clean));
    const list = vi.fn();
    await start({ guide, list });
    go('#/guide');
    guide.mockClear();
    window.dispatchEvent(new Event('netchange'));
    expect(guide).toHaveBeenCalledTimes(1);
    expect(clean).not.toHaveBeenCalled();
    // The list entry allows redraws on store changes but has no netRedraw, so a network change
    // must not draw it.
    go('#/');
    list.mockClear();
    window.dispatchEvent(new Event('netchange'));
    expect(list).not.toHaveBeenCalled();
  });

  it('a screen that throws falls back to the list, and a list that throws still leaves a message', async () => {
    const list = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start({ list, guide: () => { throw new Error('boom'); } });
    // Calls made while booting must not count towards the single fallback draw expected below.
    list.mockClear();
    go('#/guide');
    expect(list).toHaveBeenCalledTimes(1);

    // Now both the guide and its fallback throw. The router must catch the second error too and
    // leave a text in the view instead of a blank page.
    list.mockImplementation(() => { throw new Error('list boom'); });
    expect(() => go('#/guide')).not.toThrow();
    expect(document.getElementById('view')!.textContent).toBe('Could not load trails.');
  });

  // From the trek the table's target is the trail with the same id, and from the trail it is the
  // list. The unchanged history length shows that both steps replaced the entry.
  it('Back replaces the app\'s first entry with the table\'s target, never adding one', async () => {
    const hashchange = () => new Promise((ok) => window.addEventListener('hashchange', ok, { once: true }));
    // The app's first entry in this tab is the on-trail view (as when a link opens it).
    history.replaceState(null, '', '#/trek/a');
    await start({ trek: vi.fn(), trail: vi.fn() });
    const length = history.length;
    const back = document.getElementById('backBtn')!;
    back.click();
    expect(location.hash).toBe('#/trail/a');
    expect(history.length).toBe(length);
    back.click();
    expect(location.hash).toBe('#/');
    expect(history.length).toBe(length);
    // An entry pushed from the app's own is one deeper: Back there goes back in history (browser test).
    const changed = hashchange();
    // The listener is already waiting at this point; registered after the change it could miss the
    // event. Setting the fragment pushes a new entry, one above the app's first, hence depth 1.
    location.hash = '#/trail/a';
    await changed;
    expect(history.state).toMatchObject({ depth: 1 });
  });

  it('tells the user when the phone refuses to keep the outbox', async () => {
    await start({});
    // Sent by hand with the refused key in its detail, so only the page's reaction is tested and
    // no storage has to be filled.
    window.dispatchEvent(new CustomEvent('storerefused', { detail: { key: 'outbox' } }));
    expect(document.getElementById('toast')!.textContent).toBe("Your phone's storage is full. This was not saved.");
  });
});

describe('a screen whose code comes on demand', () => {
  /** A fetch of a screen's code that the test answers, fails or leaves hanging. */
  function createLoad() {
    // Each call of load adds one pair of answer functions, so asks[0] is the first fetch and
    // asks[1] the retry, and the test decides when either ends.
    const asks: { ok: (s: Screen) => void; fail: (e: unknown) => void }[] = [];
    const load = vi.fn(() => new Promise<Screen>((ok, fail) => asks.push({ ok, fail })));
    return { load, asks };
  }
  async function start(load: () => Promise<Screen>, list: Screen = vi.fn(), trail: Screen = vi.fn()) {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(catalogue))));
    // The trek entry has load in place of screen, so its code is fetched on the first visit; the
    // list and the trail are there from the start.
    await boot({
      list: { screen: list, back: () => '#/', redraw: true },
      trail: { screen: trail, back: () => '#/', redraw: true },
      trek: { load, back: (id) => `#/trail/${encodeURIComponent(id)}`, redraw: false },
    });
  }
  // Lets the answered fetch reach the router.
  const settle = () => new Promise((ok) => setTimeout(ok, 0));
  // As a tap on a link does: the router draws on the fragment's change.
  const go = async (hash: string) => {
    location.hash = hash;
    // With fake timers on, settle would wait for a timer that nobody advances and hang, so the
    // fake clock is moved by 1 ms instead.
    await (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(1) : settle());
  };
  const viewText = () => document.getElementById('view')!.textContent ?? '';
  // Null as long as the failure message is not in the view, so it also serves to check that no
  // message is shown.
  const tryAgain = () => document.querySelector<HTMLButtonElement>('#view .screen-failed button');

  beforeEach(() => {
    // Keeps expected load errors out of the output, and is the spy that the test of the abandoned
    // screen checks.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // replaceState changes the fragment without a hashchange event, so going back to the list here
    // triggers no drawing.
    history.replaceState(null, '', '#/');
  });

  // The exact call list shows that the screen was drawn once and with the decoded id. The later
  // visit with c uses the code already fetched, so load stays at one call.
  it('says it is opening, then draws the screen for the id that asked, once; later visits need no fetch', async () => {
    const { load, asks } = createLoad();
    const trek = vi.fn();
    await start(load);
    await go('#/trek/a%20b');
    expect(viewText()).toBe('Opening…');
    expect(document.getElementById('backBtn')!.hidden).toBe(false); // Back works while it comes
    asks[0].ok(trek);
    await settle();
    expect(trek.mock.calls).toEqual([['a b']]);
    await go('#/trail/x');
    await go('#/trek/c');
    expect(trek).toHaveBeenLastCalledWith('c');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The user has left the trek before its code arrives. The late answer must neither draw over the
  // new screen nor run or replace the clean-up that screen registered.
  it.each([
    ['Back to the list', '#/', 'list'],
    ['a tap on another screen', '#/trail/x', 'trail'],
  ])('is not drawn when it comes after %s, and the screen drawn since keeps its clean-up', async (_, next, drawn) => {
    const { load, asks } = createLoad();
    const trek = vi.fn();
    const clean = vi.fn();
    const other = (name: string): Screen => () => {
      document.getElementById('view')!.textContent = name;
      setCleanup(clean);
    };
    await start(load, other('list'), other('trail'));
    await go('#/trek/a');
    await go(next);
    // Moving between screens runs clean-ups by design, so only calls after this point would be
    // caused by the late answer.
    clean.mockClear();
    asks[0].ok(trek);
    await settle();
    expect(trek).not.toHaveBeenCalled();
    expect(viewText()).toBe(drawn);
    expect(clean).not.toHaveBeenCalled();
    expect(state.cleanup).toBe(clean);
  });

  // The visit to b joins the fetch already started for a, so there is one load, and when it
  // arrives only the id now on view is drawn.
  it('the same screen asked again for another id meanwhile draws that id only', async () => {
    const { load, asks } = createLoad();
    const trek = vi.fn();
    await start(load);
    await go('#/trek/a');
    await go('#/trek/b');
    expect(load).toHaveBeenCalledTimes(1);
    asks[0].ok(trek);
    await settle();
    expect(trek.mock.calls).toEqual([['b']]);
  });

  it('a failed fetch says so with Try again, which fetches again and draws', async () => {
    const { load, asks } = createLoad();
    const trek = vi.fn();
    await start(load);
    await go('#/trek/a');
    asks[0].fail(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(viewText()).toContain('This screen could not be loaded. Try again when you have signal.');
    // The button has the focus as soon as the message appears, so it can be pressed from the
    // keyboard at once.
    expect(document.activeElement).toBe(tryAgain());
    // The click starts the second fetch and shows the opening text in the same step, so both are
    // checked without waiting.
    tryAgain()!.click();
    expect(load).toHaveBeenCalledTimes(2);
    expect(viewText()).toBe('Opening…');
    asks[1].ok(trek);
    await settle();
    expect(trek.mock.calls).toEqual([['a']]);
  });

  it('a module without a screen counts as a failure, not a blank view', async () => {
    // The load succeeds but yields an empty object, which cannot be called as a screen; the cast
    // gets it past the type check.
    await start(async () => ({}) as unknown as Screen);
    await go('#/trek/a');
    await settle();
    expect(tryAgain()).not.toBeNull();
  });

  it('a fetch that hangs gives the message after the deadline; code that comes later while it is shown is drawn', async () => {
    const { load, asks } = createLoad();
    const trek = vi.fn();
    await start(load);
    // Switched on after boot but before the visit, so the deadline of the fetch runs on the fake
    // clock.
    vi.useFakeTimers();
    await go('#/trek/a');
    // The visit already took 1 ms, so this stops 9 ms short of the deadline and the next step of
    // 20 goes 11 ms past it.
    await vi.advanceTimersByTimeAsync(SCREEN_WAIT_MS - 10);
    expect(viewText()).toBe('Opening…');
    await vi.advanceTimersByTimeAsync(20);
    expect(tryAgain()).not.toBeNull();
    // Try again while the first fetch still hangs waits for that one rather than asking twice.
    tryAgain()!.click();
    expect(load).toHaveBeenCalledTimes(1);
    // The second wait runs out as well, so the message is shown again when the first fetch finally
    // answers, and its screen must still be drawn.
    await vi.advanceTimersByTimeAsync(SCREEN_WAIT_MS + 10);
    asks[0].ok(trek);
    await vi.advanceTimersByTimeAsync(0);
    expect(trek.mock.calls).toEqual([['a']]);
  });

  it('a hanging fetch for a screen left meanwhile says nothing when its deadline passes', async () => {
    const { load } = createLoad();
    const list = vi.fn();
    await start(load, list);
    vi.useFakeTimers();
    await go('#/trek/a');
    await go('#/');
    // Waits twice the deadline, so a timer left over from the abandoned visit would have fired and
    // shown or logged something.
    await vi.advanceTimersByTimeAsync(SCREEN_WAIT_MS * 2);
    expect(tryAgain()).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('asks again by itself when the signal comes back while the message is shown', async () => {
    const { load, asks } = createLoad();
    const trek = vi.fn();
    await start(load);
    await go('#/trek/a');
    asks[0].fail(new TypeError('offline'));
    await settle();
    // Nothing is clicked here; the network event alone must start the second fetch while the
    // message is on view.
    window.dispatchEvent(new Event('netchange'));
    expect(load).toHaveBeenCalledTimes(2);
    asks[1].ok(trek);
    await settle();
    expect(trek.mock.calls).toEqual([['a']]);
  });

  it('a screen that throws once it has come falls back to the list', async () => {
    const list = vi.fn();
    // The outer function is the load, which succeeds, and the inner one is the screen, which
    // throws when drawn. This is an error of the screen, so the list is expected and not the Try
    // again message.
    await start(async () => () => { throw new Error('boom'); }, list);
    list.mockClear();
    await go('#/trek/a');
    await settle();
    expect(list).toHaveBeenCalled();
  });
});

describe('loading the catalogue', () => {
  // generatedAt serves as a marker: the outcome reads "fresh" when the network's catalogue was
  // used and "kept" when it was the copy.
  const fresh = { ...catalogue, generatedAt: 'fresh' };
  const copy = { ...catalogue, generatedAt: 'kept' };
  const json = (v: unknown) => new Response(JSON.stringify(v));
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** A body that never ends until the request is given up. */
  function stalledBody(signal: AbortSignal): Response {
    // The body sends the start of a JSON text and is never closed, so reading it can end only
    // through the abort, which passes on the signal's reason as the error.
    return new Response(new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"trails":['));
        signal.addEventListener('abort', () => c.error(signal.reason));
      },
    }));
  }

  // "portal" is a sign-in page with a success status, so it fails only when parsed as JSON.
  // "silent" never answers at all, while "stalled body" answers at once and then stops in the
  // middle.
  type Answer = 'fresh' | 500 | 'portal' | 'refused' | 'silent' | 'stalled body';
  function fetcher(answer: Answer): typeof fetch {
    return vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
      // The loader has to pass a signal with its request; without one this line, or the abort
      // listener below, would throw.
      const signal = init!.signal!;
      if (answer === 'fresh') return Promise.resolve(json(fresh));
      if (answer === 500) return Promise.resolve(new Response('oops', { status: 500 }));
      if (answer === 'portal') return Promise.resolve(new Response('<html>Sign in</html>'));
      if (answer === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
      if (answer === 'stalled body') return Promise.resolve(stalledBody(signal));
      return new Promise<Response>((_ok, fail) => signal.addEventListener('abort', () => fail(signal.reason)));
    }) as unknown as typeof fetch;
  }

  // Each row gives the network's behaviour, the deadline in ms, whether a copy exists and the
  // expected outcome. With a copy every failure ends in "kept"; without one the network's own
  // error comes out, so the two deadlines can be told apart by their messages.
  it.each<[Answer, number, boolean, string]>([
    ['fresh', 0, true, 'fresh'],
    ['fresh', 0, false, 'fresh'],
    [500, 0, true, 'kept'],
    ['portal', 0, true, 'kept'],
    ['refused', 0, true, 'kept'],
    ['silent', CATALOGUE_ANSWER_MS, true, 'kept'],
    ['stalled body', CATALOGUE_BODY_MS, true, 'kept'],
    ['refused', 0, false, 'Failed to fetch'],
    ['silent', CATALOGUE_ANSWER_MS, false, 'did not answer in time'],
    ['stalled body', CATALOGUE_BODY_MS, false, 'did not arrive in time'],
  ])('network %s, after %i ms, with a kept copy %s: %s', async (answer, wait, hasCopy, outcome) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An absent copy is given as undefined, which is also what a lookup in the browser's Cache
    // resolves to when nothing matches.
    const kept = vi.fn(async () => (hasCopy ? json(copy) : undefined));
    // Success and failure are both turned into a text, so one comparison serves every row.
    // Attaching the handlers right away also keeps a rejection during the timer steps from being
    // reported as unhandled.
    const result = loadCatalogue(fetcher(answer), kept).then((c) => c.generatedAt, (e: Error) => e.message);
    // Nothing is given up a moment before its deadline.
    if (wait) {
      // Stops 1 ms before the deadline, and the single millisecond advanced below then reaches it
      // exactly. Rows with no wait need that step only to let their promises run.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(kept).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toContain(outcome);
    // The kept copy is only read when the network did not give a catalogue.
    expect(kept).toHaveBeenCalledTimes(answer === 'fresh' ? 0 : 1);
  });

  it('revalidates with the server rather than taking the browser\'s copy as it stands', async () => {
    const f = fetcher('fresh');
    await loadCatalogue(f, async () => undefined);
    // In fetch, no-cache still allows the stored response to be used, but only after the server
    // has confirmed it. The second argument of the first call holds these options.
    expect(vi.mocked(f).mock.calls[0][1]).toMatchObject({ cache: 'no-cache' });
  });
});
