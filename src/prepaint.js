// Runs before the first paint, the page's only blocking script, and it starts the app.
//
// The page as built holds the trail list in English. It is shown only to a reader whose list will be in
// English, decided as the app decides the language: the stored choice, else the device's language when the
// app offers it, else English. Any other reader sees the list when the app draws it, in their own language,
// with no English first. Only the list's own address shows it: a link to a trail's detail must not flash
// the list first; it shows that trail's copy instead, if the page has one. If this script is missing the
// copies simply stay hidden.
//
// The build moves the app's script, its chunks and the catalogue out of the page's head into this tag's
// data attributes. For a reader who gets the copy, the app is fetched once the copy is on screen: on a slow
// link the first paint then shares the bandwidth with nobody, and the app, about four times the size of
// the page, follows straight after. Every other reader has nothing to see until the app runs, so for them
// everything is fetched at once, as the head would have done.
(function () {
  var me = document.currentScript;
  var hash = location.hash;
  var listAddress = hash === '' || hash === '#' || hash === '#/';
  function list(name) {
    return ((me && me.getAttribute(name)) || '').split(' ').filter(Boolean);
  }
  // "key:value key:value", as the build writes them.
  function pairs(name) {
    return list(name).map(function (pair) {
      var at = pair.indexOf(':');
      return [pair.slice(0, at), pair.slice(at + 1)];
    });
  }
  // The build writes a strings chunk for every language it offers besides English, so that list is also
  // the list of languages offered. (The dev server writes none: it draws no copy to decide about.)
  var LANG_CHUNKS = {};
  pairs('data-langs').forEach(function (p) { LANG_CHUNKS[p[0]] = p[1]; });
  var offered = function (code) { return code === 'en' || Object.prototype.hasOwnProperty.call(LANG_CHUNKS, code); };
  var lang = null;
  try {
    lang = window.localStorage.getItem('lang');
  } catch {
    lang = null;
  }
  if (!lang) {
    var pref = String((navigator && navigator.language) || 'en').slice(0, 2).toLowerCase();
    lang = offered(pref) ? pref : 'en';
  }
  var root = document.documentElement;
  var listShown = listAddress && lang === 'en';
  if (listShown) root.classList.add('prepaint-en');
  // A link to a trail the page carries a copy of opens on its route's picture, for every reader (it
  // holds no words), with its English name for readers of English.
  var trailId = null;
  var linked = /^#\/trail\/([^/?#]+)$/.exec(hash);
  if (linked) {
    try {
      trailId = decodeURIComponent(linked[1]);
    } catch {
      trailId = null;
    }
  }
  var picture = null;
  pairs('data-trails').forEach(function (p) { if (p[0] === trailId) picture = p[1]; });
  var trailShown = picture !== null;
  if (trailShown) {
    root.setAttribute('data-copy', trailId);
    root.classList.add('prepaint-trail');
    if (lang === 'en') root.classList.add('prepaint-trail-en');
    // Asked for now, not once the page below has been read and laid out: it is the screen's largest part.
    var pre = document.createElement('link');
    pre.rel = 'preload';
    pre.as = 'image';
    pre.href = picture;
    pre.setAttribute('fetchpriority', 'high');
    document.head.appendChild(pre);
  }
  var copyShown = listShown || trailShown;

  // A page built without the move (the dev server) loads its own script from its head.
  var entry = me && me.getAttribute('data-app');
  var chunks = list('data-chunks');
  var fetches = list('data-fetch');

  function link(rel, href, as) {
    var l = document.createElement('link');
    l.rel = rel;
    l.href = href;
    if (as) l.as = as;
    // The app fetches these as CORS requests; a preload in another mode would be fetched twice.
    if (rel !== 'manifest' && rel !== 'icon' && rel !== 'apple-touch-icon') l.crossOrigin = 'anonymous';
    document.head.appendChild(l);
  }

  // Links the first paint does not need: each would be one more request sharing the link with it. With
  // the copy on screen they follow at once; otherwise the app says when its first screen is drawn.
  var added = false;
  function addLinks() {
    if (added) return;
    added = true;
    pairs('data-links').forEach(function (p) {
      var old = document.head.querySelector('link[rel="' + p[0] + '"]');
      if (old) old.setAttribute('href', p[1]);
      else link(p[0], p[1]);
    });
  }

  var fetched = false;
  function fetchAll() {
    if (fetched) return;
    fetched = true;
    if (copyShown) addLinks();
    else {
      document.addEventListener('orvela:drawn', addLinks);
      setTimeout(addLinks, 5000);
    }
    if (!entry) return;
    // The entry is preloaded too: the script element waits for the whole page, its fetch need not.
    // The reader's own strings are a chunk the app awaits before its first screen; fetched from here it
    // costs no round trip after the entry's. English comes with the entry.
    var own = Object.prototype.hasOwnProperty.call(LANG_CHUNKS, lang) ? LANG_CHUNKS[lang] : null;
    [entry].concat(own ? [own] : [], chunks).forEach(function (href) { link('modulepreload', href); });
    fetches.forEach(function (href) { link('preload', href, 'fetch'); });
    var s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = 'anonymous';
    s.src = entry;
    // A script added from here runs as soon as it arrives, but the app expects the whole page, as a
    // module script in the head would have had it.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function () { document.head.appendChild(s); });
    else document.head.appendChild(s);
  }

  if (!copyShown || document.visibilityState !== 'visible') {
    fetchAll();
    return;
  }
  // A trail's copy is on screen once its picture is too: it has arrived (or failed) and a frame has
  // followed. A picture slow to come is waited for half a second past the first paint, no more.
  var waiting = trailShown ? 2 : 1;
  function ready() {
    if (--waiting === 0) setTimeout(fetchAll, 0);
  }
  var settled = !trailShown;
  function pictureDone() {
    if (settled) return;
    settled = true;
    requestAnimationFrame(function () { setTimeout(ready, 0); });
  }
  if (trailShown) {
    var settle = function (e) {
      var el = e.target;
      if (el && el.tagName === 'IMG' && el.getAttribute('src') === picture) pictureDone();
    };
    document.addEventListener('load', settle, true);
    document.addEventListener('error', settle, true);
  }
  function painted() {
    ready();
    if (!settled) setTimeout(pictureDone, 500);
  }
  // Once the copy is on screen: the browser's own first-paint entry where it reports one (a frame is
  // drawn and shown some time after the script that asked for it has run), else the frame after the
  // first. A page that is never painted (hidden, or a frame the browser skips) must still start, hence
  // the timer beside it.
  var watched = false;
  try {
    if (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes && PerformanceObserver.supportedEntryTypes.indexOf('paint') >= 0) {
      new PerformanceObserver(function (list, observer) {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        observer.disconnect();
        painted();
      }).observe({ type: 'paint', buffered: true });
      watched = true;
    }
  } catch {
    watched = false;
  }
  if (!watched) requestAnimationFrame(function () { setTimeout(painted, 0); });
  setTimeout(fetchAll, 3000);
})();
