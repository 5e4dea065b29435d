// Runs first, before the page's body is read: picks the feed page the page opens on (same
// order, scope, token and base URL as the feed will ask for), asks for it at once unless the page
// may carry it, and decides whether the server's drawing of the guest's first screen shows. That
// drawing comes in an inert template at the end of the head, where `show` (called there) puts it
// into the page for exactly that viewer, with the page classes its style reads: still in the
// head, so that it is there for the first paint, which the browser may make as soon as the body
// starts. The rest (earlyDrawing.js) runs in the body.
(function () {
  var early = (window.__narvEarly = {});
  early.show = function () {
    var t = document.getElementById(FIRST_CARDS_ID);
    if (!t) return;
    t.parentNode.removeChild(t);
    // Cards of exactly the feed page this page opens on, as for the feed page itself.
    if (!early.mayBeGiven || !early.draw || !t.content || t.getAttribute('data-path') !== early.path) return;
    var root = document.documentElement;
    root.classList.add('narv-drawn');
    if (early.help) root.classList.add('narv-help');
    // On a screen that shows only the first two cards under the welcome, the others wait for the
    // next frame (earlyDrawing.js puts them back): the first one lays out and paints that much less.
    early.later = [];
    if (matchMedia('(max-height: ' + SHORT_SCREEN_PX + 'px)').matches) {
      var cards = t.content.querySelectorAll('article.pcard');
      for (var i = SHORT_SCREEN_CARDS; i < cards.length; i++) early.later.push(cards[i].parentNode.removeChild(cards[i]));
    }
    root.appendChild(t.content);
  };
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
    var here = base === location.origin + '/' || base === location.origin + '/api0.9.9/';
    early.order = order;
    early.path = path;
    early.url = base + path;
    early.signedIn = token !== 'guest' && localStorage.getItem(P + 'inst.key') === 'brelune';
    // Drawn at once only where the app will show exactly that: a phone-sized screen, no town notice.
    // A media query, not innerWidth: on a phone that lays the page out, before its body is read.
    early.draw = matchMedia('(max-width: 1023.98px)').matches && (early.signedIn || scope === 'national');
    early.help = localStorage.getItem(P + 'tuto.key') !== 'true' && scope === 'national';
    // The server that sent the page may carry one feed page in it (a guest's first national page),
    // with its first screen drawn: taken only for exactly that address, on that server.
    early.mayBeGiven = here && path === FIRST_PAGE_PATH;
    if (!early.mayBeGiven) early.reply = ask(early.url);
    if (early.draw) {
      // Any tap on a drawing from the moment it shows: the server's one may show before the rest of
      // the page has come, with the script that answers taps; those wait for it, in order.
      var waiting = (early.taps = []);
      document.addEventListener('click', function (e) {
        var el = document.getElementById('narv-prepaint');
        if (!el || !el.contains(e.target)) return;
        if (early.tap) early.tap(e.target);
        else waiting.push(e.target);
      });
    }
  } catch {
    // No early request: the feed asks the normal way.
  }

  function ask(url) {
    return fetch(url, { headers: { Accept: 'application/json' } }).then(function (r) {
      return r.text().then(function (t) {
        // saved: set when the service worker answered from its offline copy.
        return { ok: r.ok, status: r.status, text: t, saved: r.headers.get('x-narv-saved') };
      });
    });
  }
  early.ask = ask;
})();
