// Registers the offline copy of the app. On a plain visit it starts once the page has loaded;
// on a session page (a room in the address, a pairing link, or a session resumed in this tab)
// it waits half a minute, because its first install fetches the whole app and would compete
// with the connection and the first seconds of the stream (bitrate still climbing) for the
// server, the network and the CPU.
(function () {
  if (!('serviceWorker' in navigator)) return;
  var session = false;
  try {
    session =
      new URLSearchParams(window.location.search).has('room') ||
      window.location.pathname.indexOf('/j/') === 0 ||
      !!window.sessionStorage.getItem('glimra-active-room');
  } catch {
    session = false;
  }
  var register = function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function () {
      // the app works without its offline copy
    });
  };
  window.addEventListener('load', function () {
    if (session) window.setTimeout(register, 30000);
    else register();
  });
})();
