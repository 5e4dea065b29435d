// Starts the feed's first page while the app's code is still loading; the feed takes the reply
// only when it asks for exactly this address (same order, scope, token and base URL).
(function () {
  // The cards drawn (by the server or here), for the taps on them.
  var drawnList = null;
  try {
    var h = location.hash.replace(/^#/, '');
    var orders = { '': 'recent', '/': 'recent', '/app/propositions/recent': 'recent', '/app/propositions/top': 'top', '/app/propositions/top/welcome': 'top', '/app/propositions/controverse': 'controverses' };
    var order = orders[h.replace(/\/$/, '') || '/'] || orders[h];
    if (!order) return;
    var P = 'narvv0.9.7bl.';
    var scope = localStorage.getItem(P + 'config.scope.key') || 'national';
    if (scope === 'candidat') scope = 'national';
    var token = localStorage.getItem(P + 'token.key') || 'guest';
    // The server addresses the build chose (written into the page), with the app's defaults and
    // its rule: the loopback host on port 1984 or the development domain use the development one.
    var api = document.querySelector('meta[name="narv-api"]');
    var setting = function (name, fallback) {
      var v = api && api.getAttribute('data-' + name);
      v = v && v.trim();
      return v || fallback;
    };
    var slash = function (u) {
      return /\/$/.test(u) ? u : u + '/';
    };
    var host = location.hostname.toLowerCase();
    var domain = setting('domain', 'narv.localdev').toLowerCase();
    var dev = (/^(127\.0\.0\.1|localhost|\[::1\]|::1)$/.test(host) && location.port === '1984') || host === domain || host.slice(-domain.length - 1) === '.' + domain;
    var base = slash(dev ? setting('development', location.origin + '/') : setting('production', location.origin + '/api0.9.9/'));
    var path = 'proposition/order/' + order + '/' + scope + '?token_access=' + token + '&dateRange=all';
    var url = base + path;
    // The server that sent the page may have put one feed page in it, read as the page was made
    // (a guest's first national page): taken only for exactly that address, on that server.
    var given = document.getElementById('narv-first-page');
    var here = base === location.origin + '/' || base === location.origin + '/api0.9.9/';
    var embedded = given && here && given.getAttribute('data-path') === path ? given.textContent : null;
    if (given) given.remove();
    var reply;
    if (embedded !== null) {
      reply = Promise.resolve({ ok: true, status: 200, text: embedded, saved: null });
      // The worker keeps it for reading offline, as it keeps the replies it sees.
      var worker = navigator.serviceWorker && navigator.serviceWorker.controller;
      if (worker) worker.postMessage({ type: 'narv:given-reply', url: url, text: embedded });
    } else {
      reply = fetch(url, { headers: { Accept: 'application/json' } }).then(function (r) {
        return r.text().then(function (t) {
          // saved: set when the service worker answered from its offline copy.
          return { ok: r.ok, status: r.status, text: t, saved: r.headers.get('x-narv-saved') };
        });
      });
    }
    window.__narvFeed = { url: url, reply: reply };
    // Taps on the drawing, in order, for the app to play once on its own cards when it takes over.
    window.__narvTaps = [];
    var signedIn = token !== 'guest' && localStorage.getItem(P + 'inst.key') === 'brelune';
    // Draw the first cards at once where the app will show exactly that: a phone-sized screen,
    // no help card above the list, no town notice. The app takes over when its own list is drawn.
    var helpShown = localStorage.getItem(P + 'tuto.key') !== 'true' && scope === 'national';
    if (innerWidth < 1024 && (signedIn || scope === 'national')) {
      // Any tap on the drawing, from the moment it is parsed (a listener on the drawing itself
      // would come a moment later).
      document.addEventListener('click', function (e) {
        var el = document.getElementById('narv-prepaint');
        if (el && drawnList && el.contains(e.target)) onTap(e, drawnList);
      });
      var givenList = embedded !== null ? JSON.parse(embedded).results || [] : null;
      if (givenList && givenList.length) {
        // The server drew these cards into the page, hidden unless this class is set: decided
        // here, before the page's body is read, so that no other viewer sees them for one frame.
        drawnList = givenList;
        var root = document.documentElement.classList;
        root.add('narv-drawn');
        if (helpShown) root.add('narv-help');
        whenReady(function () {
          var el = given_drawing();
          if (el) rest(el, givenList);
          else prepaint(order, givenList, !signedIn, helpShown);
        });
      } else {
        reply.then(function (r) {
          if (!r.ok) return;
          var list = JSON.parse(r.text).results || [];
          if (list.length) whenReady(function () { prepaint(order, list, !signedIn, helpShown); });
        });
      }
    }
  } catch {
    // No early request: the feed asks the normal way.
  } finally {
    // The server's drawing, when this page does not show it, goes before the app looks for one.
    if (!document.documentElement.classList.contains('narv-drawn'))
      whenReady(function () {
        var el = given_drawing();
        if (el) el.remove();
      });
  }

  // Not DOMContentLoaded: that waits for the app's own scripts, which is what this is here to avoid.
  function whenReady(fn) {
    if (document.body && document.getElementById('app')) fn();
    else setTimeout(function () { whenReady(fn); }, 5);
  }

  // The drawing answers a tap on a ring itself: the card opens (or closes) as the app's would,
  // closing any other, and every tap waits in order for the app's own cards.
  function onTap(e, list) {
    var part = e.target && e.target.closest && e.target.closest('[data-tap]');
    var taps = window.__narvTaps;
    if (!part || !taps) return;
    var art = part.closest('article[data-uid]');
    var uid = art ? art.getAttribute('data-uid') : null;
    var name = part.getAttribute('data-tap');
    // A tap on the title while its card is open lands on the panel in the app: nothing to do.
    if (name === 'title' && art.classList.contains('pcard--open')) return;
    taps.push({ uid: uid, part: name });
    if (name !== 'ring') return;
    var cards = document.querySelectorAll('#narv-prepaint article[data-uid]');
    for (var i = 0; i < cards.length; i++) {
      var p = list[i];
      var open = cards[i] === art && !art.classList.contains('pcard--open');
      if (open || cards[i].classList.contains('pcard--open')) cards[i].outerHTML = drawnCard(p, open);
    }
  }
  // The drawing the server wrote into the page for its own feed page.
  function given_drawing() {
    return document.querySelector('#narv-prepaint[data-given]');
  }
  // The rest of the page (it scrolls like the app's) after the first screen's cards: after the
  // first paint (a timer alone may run before it, and the first cards would wait for all).
  function rest(el, list) {
    if (list.length > FIRST_SCREEN_CARDS)
      requestAnimationFrame(function () {
        setTimeout(function () {
          var column = el.querySelector('.feed-column');
          if (column) column.insertAdjacentHTML('beforeend', drawnCards(list.slice(FIRST_SCREEN_CARDS)));
        }, 0);
      });
  }
  function prepaint(order, list, guest, help) {
    if (document.getElementById('narv-prepaint') || window.__narvMounted) return;
    drawnList = list;
    var el = document.createElement('div');
    el.id = 'narv-prepaint';
    el.setAttribute('aria-hidden', 'true');
    el.innerHTML = drawnScreen(order, list, guest, help);
    document.body.appendChild(el);
    var splash = document.getElementById('narv-splash');
    if (splash) splash.style.display = 'none';
    rest(el, list);
  }
})();
