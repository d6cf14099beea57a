// Runs before the first paint so the page never shows the wrong theme. Kept external
// because the Content-Security-Policy allows no inline script. Mirrors src/web/theme.ts.
(function () {
  var theme;
  try {
    theme = window.localStorage.getItem('glimra-theme');
  } catch {
    theme = null;
  }
  if (!theme) {
    var light;
    try {
      light = window.matchMedia('(prefers-color-scheme: light)').matches;
    } catch {
      light = false;
    }
    theme = light ? 'light' : 'dark';
  }
  var root = document.documentElement;
  root.setAttribute('data-theme', theme);
  // The browser's toolbar colour follows the page background of the theme.
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta && theme === 'light') meta.setAttribute('content', '#f5f7fb');
  var mark = function () {
    if (document.body) document.body.setAttribute('data-theme', root.getAttribute('data-theme'));
  };
  if (document.body) mark();
  else document.addEventListener('DOMContentLoaded', mark);
})();
