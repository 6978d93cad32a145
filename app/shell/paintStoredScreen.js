/* Inlined into index.html by the build as the body's last element: before the bundle has
 * loaded, it draws the picture of the chat list the app stored when it last showed it, so a
 * start shows the list at once. The picture is inert but for a tap on a row, which it remembers
 * for the app to open that chat once its own screen is up and the picture gone.
 * The app side is app/src/core/shell/storedScreen.web.ts: change both together. */
(function () {
  const KEY = 'korvanta_stored_screen';
  const ID = 'korvanta-stored-screen';
  // Longest the picture may stand in for the app, should the app never come up.
  const MAX_MS = 10000;
  try {
    const path = location.pathname;
    if (path !== '/' && path !== '/chats' && path !== '/chats/') return;
    const stored = JSON.parse(localStorage.getItem(KEY) || 'null');
    if (!stored || stored.v !== 1 || typeof stored.html !== 'string' || typeof stored.css !== 'string') return;
    // Drawn for another window size it would not match what the app draws next.
    if (stored.w !== innerWidth || stored.h !== innerHeight) return;
    const style = document.createElement('style');
    style.id = ID + '-style';
    style.textContent = stored.css;
    document.head.appendChild(style);
    const picture = document.createElement('div');
    picture.id = ID;
    picture.setAttribute('aria-hidden', 'true');
    picture.style.cssText =
      'position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;display:flex;overflow:hidden';
    picture.innerHTML = stored.html;
    picture.addEventListener('click', function (event) {
      const row = event.target instanceof Element ? event.target.closest('[data-stored-row]') : null;
      if (row) window.__korvantaStoredTap = row.getAttribute('data-stored-row');
    });
    document.body.appendChild(picture);
    setTimeout(function () {
      picture.remove();
      style.remove();
    }, MAX_MS);
  } catch {
    // A damaged entry only costs the picture.
  }
})();
