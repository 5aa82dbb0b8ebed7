// Runs before the first paint, the page's only blocking script, and it starts the app.
//
// The page as built holds the trail list in English. It is shown only to a reader whose list will be in
// English, decided as the app decides the language: the stored choice, else the device's language when the
// app offers it, else English. Any other reader sees the list when the app draws it, in their own language,
// with no English first. Only the list's own address shows it: a link to a trail's detail must not flash
// the list first. If this script is missing the copy simply stays hidden.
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
  var OFFERED = ['en', 'hi', 'bn', 'mr', 'te', 'ta', 'gu', 'ur', 'kn', 'or', 'ml', 'pa', 'as'];
  var lang = null;
  try {
    lang = window.localStorage.getItem('lang');
  } catch {
    lang = null;
  }
  if (!lang) {
    var pref = String((navigator && navigator.language) || 'en').slice(0, 2).toLowerCase();
    lang = OFFERED.indexOf(pref) >= 0 ? pref : 'en';
  }
  var copyShown = listAddress && lang === 'en';
  if (copyShown) document.documentElement.classList.add('prepaint-en');

  // A page built without the move (the dev server) loads its own script from its head.
  var entry = me && me.getAttribute('data-app');
  var chunks = ((me && me.getAttribute('data-chunks')) || '').split(' ').filter(Boolean);
  var fetches = ((me && me.getAttribute('data-fetch')) || '').split(' ').filter(Boolean);

  function link(rel, href, as) {
    var l = document.createElement('link');
    l.rel = rel;
    l.href = href;
    if (as) l.as = as;
    // The app fetches these as CORS requests; a preload in another mode would be fetched twice.
    l.crossOrigin = 'anonymous';
    document.head.appendChild(l);
  }

  // Links the first paint does not need: each would be one more request sharing the link with it. With
  // the copy on screen they follow at once; otherwise the app says when its first screen is drawn.
  var linked = false;
  function addLinks() {
    if (linked) return;
    linked = true;
    ((me && me.getAttribute('data-links')) || '').split(' ').filter(Boolean).forEach(function (pair) {
      var at = pair.indexOf(':');
      var rel = pair.slice(0, at);
      var href = pair.slice(at + 1);
      var old = document.head.querySelector('link[rel="' + rel + '"]');
      if (old) old.setAttribute('href', href);
      else {
        var l = document.createElement('link');
        l.rel = rel;
        l.href = href;
        document.head.appendChild(l);
      }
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
    var own = null;
    ((me && me.getAttribute('data-langs')) || '').split(' ').forEach(function (pair) {
      var at = pair.indexOf(':');
      if (at > 0 && pair.slice(0, at) === lang) own = pair.slice(at + 1);
    });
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
        setTimeout(fetchAll, 0);
      }).observe({ type: 'paint', buffered: true });
      watched = true;
    }
  } catch {
    watched = false;
  }
  if (!watched) requestAnimationFrame(function () { setTimeout(fetchAll, 0); });
  setTimeout(fetchAll, 3000);
})();
