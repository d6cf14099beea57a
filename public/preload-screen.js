// Starts fetching the code of the screen the address leads to while the page is still being
// parsed: the session screen when the address or the tab names a session, else the first
// screen of a plain visit. The build lists each screen's files in data attributes. External
// because the Content-Security-Policy allows no inline script.
(function () {
  var me = document.currentScript;
  if (!me) return;
  var screen = 'landing';
  try {
    var query = new URLSearchParams(window.location.search);
    var role = null;
    if (query.get('room')) role = query.get('role');
    else if (window.location.pathname.indexOf('/j/') === 0) screen = '';
    else if (window.sessionStorage.getItem('glimra-active-room')) {
      role = window.sessionStorage.getItem('glimra-active-role');
    }
    if (screen) {
      if (role !== null || query.get('room')) {
        screen =
          String(role || '')
            .trim()
            .toLowerCase() === 'remote'
            ? 'remote'
            : 'controller';
      }
    }
  } catch {
    screen = 'landing';
  }
  if (!screen) return;
  var list = function (name) {
    var value = me.getAttribute('data-' + name);
    return value ? value.split(' ') : [];
  };
  var add = function (rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  };
  list(screen + '-css').forEach(function (f) {
    add('preload', f, 'style');
  });
  list(screen).forEach(function (f) {
    add('modulepreload', f);
  });
})();
