// Runs before the first paint (a small blocking script, fetched beside the style sheet, so it adds no
// round trip). The page as built holds the trail list in English; it is shown only to a reader whose list
// will be in English, decided as the app decides the language: the stored choice, else the device's
// language when the app offers it, else English. Any other reader sees the list when the app draws it,
// in their own language, with no English first. If this script is missing the copy simply stays hidden.
// Only the list's own address shows it: a link to a trail's detail must not flash the list first.
(function () {
  var hash = location.hash;
  if (hash !== '' && hash !== '#' && hash !== '#/') return;
  var OFFERED = ['en', 'hi', 'bn', 'mr', 'te', 'ta', 'gu', 'ur', 'kn', 'or', 'ml', 'pa', 'as'];
  var lang = null;
  try {
    lang = window.localStorage.getItem('lang');
  } catch (e) {
    lang = null;
  }
  if (!lang) {
    var pref = String((navigator && navigator.language) || 'en').slice(0, 2).toLowerCase();
    lang = OFFERED.indexOf(pref) >= 0 ? pref : 'en';
  }
  if (lang === 'en') document.documentElement.classList.add('prepaint-en');
})();
