// Starts the feed's first page while the app's code is still loading; the feed takes the reply
// only when it asks for exactly this address (same order, scope, token and base URL).
(function () {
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
      reply.then(function (r) {
        if (!r.ok) return;
        var list = JSON.parse(r.text).results || [];
        if (list.length) whenReady(function () { prepaint(order, list, !signedIn, helpShown); });
      });
    }
  } catch {
    // No early request: the feed asks the normal way.
  }

  // Not DOMContentLoaded: that waits for the app's own scripts, which is what this is here to avoid.
  function whenReady(fn) {
    if (document.body && document.getElementById('app')) fn();
    else setTimeout(function () { whenReady(fn); }, 5);
  }

  function esc(t) {
    return String(t == null ? '' : t).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  }
  // Markup fields are shown as plain text here, without parsing them (the app shows them
  // sanitised a moment later): tags go, with the code inside script and style; what is left
  // cannot open a tag. Entities stay, so that they read as the characters they stand for.
  function text(t) {
    return String(t == null ? '' : t)
      .replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')
      .replace(/<[^>]*>?/g, '')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;');
  }
  function icon(size) {
    return '<svg class="narv-icon" width="' + size + '" height="' + size + '" aria-hidden="true"></svg>';
  }
  // A tap on one of these parts of the drawing is recorded; the app replays it on the same part.
  function tapPart(part, html) {
    return html.replace(/^<(\w+)/, '<$1 data-tap="' + part + '"');
  }
  // A card as the app draws it, closed or with its vote panel open.
  function card(p, open) {
    var counted = Number(p.votetotal) > 4;
    var elected = (String(p.eluloc) === '1' && p.scope === 'local') || (String(p.elunat) === '1' && p.scope === 'national');
    var place = p.scope === 'candidat' ? 'ÉLECTIONS' : elected ? '<strong>' + esc(p.firstname + ' ' + p.lastname) + '</strong>' : p.scope === 'national' ? 'France' : esc(p.townname);
    var voted = String(p.voted) === '1';
    var votable = String(p.voted) === '0';
    var n = Number(p.nbam) || 0;
    var button = function (part, cls, inner) {
      return tapPart(part, '<button type="button" tabindex="-1" class="' + cls + '">') + inner + '</button>';
    };
    var head = open
      ? '<span class="pcard__cat">' + icon(18) + '<strong class="pcard__total">' + esc(p.votetotal == null ? 0 : p.votetotal) + ' votes</strong></span>' +
        '<span class="pcard__count">' + n + ' amendement' + (n > 1 ? 's' : '') + '</span>'
      : '<span class="pcard__cat">' + icon(18) + '<strong elementtiming="first-card">' + text(p.catname) + '</strong></span>' +
        '<span class="pcard__count">' + icon(16) + '<span>' + esc(p.nbam == null ? 0 : p.nbam) + '</span></span>';
    var label = open ? 'Retour' : counted ? '<span class="pcard__percent">' + esc(p.percentpos) + '%</span>' : icon(24);
    var panel = open
      ? '<div class="pcard__panel">' + button('share', 'pcard__side pcard__side--share', icon(16) + ' Partager') +
        (votable
          ? '<div class="pcard__votes">' + button('minus', 'pcard__vote pcard__vote--minus', icon(34)) + button('plus', 'pcard__vote pcard__vote--plus', icon(34)) + '</div>'
          : voted ? button('cancel', 'pcard__cancel', 'Annuler mon vote') : '') +
        button('fav', 'pcard__side pcard__side--fav', icon(16) + ' Favoris') + '</div>'
      : '';
    var foot = open
      ? votable ? '<span class="pcard__muted">Vote public : toucher &amp; maintenir</span>' : voted ? '<span class="pcard__muted">Vous avez déjà voté.</span>' : ''
      : // The relative date comes with the app: its formatter is too slow to start here.
        '<span class="pcard__place">' + place + '</span>';
    return '<article class="pcard' + (open ? ' pcard--open' : '') + '" data-uid="' + esc(p.uid) + '"><div class="pcard__bar" style="width:0"></div>' +
      '<header class="pcard__head">' + head + '</header>' +
      '<div class="pcard__body"><div class="pcard__ringcol">' + icon(18) +
      tapPart('ring', '<span class="pcard__ring">') + '<svg class="vote-ring" width="90" height="90" viewBox="0 0 90 90"><g transform="rotate(-90 45 45)">' +
      '<circle cx="45" cy="45" r="36" fill="none" stroke="#d20d0d" stroke-width="6"></circle>' +
      '<circle cx="45" cy="45" r="36" fill="none" stroke="' + (counted ? '#4ebfa6' : '#AAAAAA') + '" stroke-width="11" stroke-dasharray="226.1946744 226.1946744" stroke-dashoffset="' + (counted ? Number(p.circvalue) || 0 : 0) + '"></circle></g></svg>' +
      '<span class="pcard__ringlabel">' + label + '</span></span>' + icon(18) + '</div>' +
      '<div class="pcard__main"><div class="pcard__title' + (open ? ' pcard__hidden' : '') + '">' + tapPart('title', '<span class="pcard__titlelink">') + text(p.title) + '</span><span class="pcard__more">…</span></div>' + panel + '</div></div>' +
      '<footer class="pcard__foot">' + (voted ? icon(16) : '') + '<span class="pcard__footspacer"></span>' + foot + '</footer></article>';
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
      if (open || cards[i].classList.contains('pcard--open')) cards[i].outerHTML = card(p, open);
    }
  }
  // The screen's bars as the app draws them, so that nothing moves when it takes over; their
  // buttons are taps like the cards' ones.
  function bars(order) {
    var half = function (part, label) {
      return '<div class="feed-bar-half">' + tapPart(part, '<button type="button" tabindex="-1" class="feed-bar-button">') + icon(20) + '<span>' + label + '</span></button></div>';
    };
    var tabs = [['recent', 'Récent'], ['top', 'Top'], ['random', 'Vote rapide'], ['flux', 'Mon Flux'], ['add', 'Proposer']];
    return '<div class="pp-foot"><div class="feed-bar">' + half('cats', 'Catégories') + half('filters', 'Filtres') + '</div><div class="pp-tabs">' +
      tabs.map(function (t) {
        return tapPart('tab-' + t[0], '<button type="button" tabindex="-1" class="pp-tab' + (t[0] === order ? ' pp-tab--current' : '') + '">') + icon(t[0] === 'add' ? 26 : 22) + '<span>' + t[1] + '</span></button>';
      }).join('') + '</div></div>';
  }
  function prepaint(order, list, guest, help) {
    if (document.getElementById('narv-prepaint') || window.__narvMounted) return;
    var titles = { recent: ' Récent', top: ' Top', controverses: ' Controverses' };
    var welcome = guest
      ? '<section class="feed-card feed-welcome"><h2>Bienvenue sur Narv !</h2><p>Vous naviguez en tant qu\'invité.<br>Connectez-vous en deux clics pour interagir :</p>' +
        '<div class="welcome-social"></div><p class="feed-small">Nous ne posterons jamais sur votre compte.</p><hr>' +
        '<p class="feed-links">' + tapPart('subscribe', '<a>') + 's\'inscrire par e-mail</a><span>|</span>' + tapPart('signin', '<a>') + 'se connecter par e-mail</a></p></section>'
      : '';
    var drawn = function (p) {
      return card(p, false);
    };
    var el = document.createElement('div');
    el.id = 'narv-prepaint';
    el.setAttribute('aria-hidden', 'true');
    // The cards of the first screen now, the rest of the page (it scrolls like the app's) just after.
    el.innerHTML = '<div class="pp-bar"><span class="pp-side"></span><span class="pp-title">' + icon(32) + esc(titles[order].trim()) + '</span><span class="pp-side"></span></div>' +
      '<div class="feed"><div class="feed-column">' + welcome + (help ? '<section class="feed-card feed-help"></section>' : '') + list.slice(0, 4).map(drawn).join('') + '</div></div>' + bars(order);
    el.addEventListener('click', function (e) {
      onTap(e, list);
    });
    document.body.appendChild(el);
    var splash = document.getElementById('narv-splash');
    if (splash) splash.style.display = 'none';
    // After the first paint: a timer alone may run before it, and the first cards would wait for all.
    if (list.length > 4)
      requestAnimationFrame(function () {
        setTimeout(function () {
          var column = el.querySelector('.feed-column');
          if (column) column.insertAdjacentHTML('beforeend', list.slice(4).map(drawn).join(''));
        }, 0);
      });
  }
})();
