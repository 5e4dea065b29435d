// Runs just after the place of the server's feed page in the page's body (see early.js, which
// ran in the head and put the server's drawing of it into the page where it chose it): takes the
// feed page the server wrote in, or the reply early.js asked for, and hands it to the feed; shows
// the first cards at once (draws them when the server did not), answers taps on them and records
// those taps for the app, which takes over when its own list is drawn.
(function () {
  var early = window.__narvEarly || {};
  // The cards drawn (by the server or here), for the taps on them.
  var drawnList = null;
  var drawing = givenDrawing();
  var shown = false;
  try {
    if (!early.order) return;
    var given = document.getElementById('narv-first-page');
    var embedded = early.mayBeGiven && given && given.getAttribute('data-path') === early.path ? given.textContent : null;
    if (given) given.remove();
    var reply = early.reply;
    if (embedded !== null) {
      reply = Promise.resolve({ ok: true, status: 200, text: embedded, saved: null });
      // The worker keeps it for reading offline, as it keeps the replies it sees.
      var worker = navigator.serviceWorker && navigator.serviceWorker.controller;
      if (worker) worker.postMessage({ type: 'narv:given-reply', url: early.url, text: embedded });
    } else if (!reply) reply = early.ask(early.url);
    window.__narvFeed = { url: early.url, reply: reply };
    // Taps on the drawing, in order, for the app to play once on its own cards when it takes over.
    window.__narvTaps = [];
    if (early.draw) {
      early.tap = function (target) {
        if (drawnList) onTap(target, drawnList);
      };
      var givenList = embedded !== null ? JSON.parse(embedded).results || [] : null;
      if (givenList && givenList.length && drawing && document.documentElement.classList.contains('narv-drawn')) {
        // On screen since the page's first paint: the rest of its cards come after it.
        shown = true;
        drawnList = givenList;
        // The taps that came first, each on the same part again (answering one redraws its card).
        var waited = (early.taps || []).map(function (t) {
          var part = t.closest && t.closest('[data-tap]');
          var art = part && part.closest('article[data-uid]');
          return part && (art ? 'article[data-uid="' + CSS.escape(art.getAttribute('data-uid')) + '"] ' : '') + '[data-tap="' + part.getAttribute('data-tap') + '"]';
        });
        early.taps = null;
        waited.forEach(function (where) {
          var el = where && drawing.querySelector(where);
          if (el) onTap(el, givenList);
        });
        rest(drawing, givenList, early.later || []);
      } else {
        reply.then(function (r) {
          if (!r.ok) return;
          var list = JSON.parse(r.text).results || [];
          if (list.length) whenReady(function () { prepaint(early.order, list, !early.signedIn, early.help); });
        });
      }
    }
  } catch {
    // The feed asks the normal way.
  } finally {
    // The server's drawing, when this page does not show it, goes before anything looks for one.
    if (!shown) {
      if (drawing) drawing.remove();
      document.documentElement.classList.remove('narv-drawn', 'narv-help');
    }
  }

  // Not DOMContentLoaded: that waits for the app's own scripts, which is what this is here to avoid.
  function whenReady(fn) {
    if (document.body && document.getElementById('app')) fn();
    else setTimeout(function () { whenReady(fn); }, 5);
  }

  // The drawing answers a tap on a ring itself: the card opens (or closes) as the app's would,
  // closing any other, and every tap waits in order for the app's own cards.
  function onTap(target, list) {
    var part = target && target.closest && target.closest('[data-tap]');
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
  function givenDrawing() {
    return document.querySelector('#narv-prepaint[data-given]');
  }
  // The rest of the page (it scrolls like the app's) after the first screen's cards: the drawn
  // ones the head's script kept out of the first frame (`later`), then the others, after the first
  // paint (a timer alone may run before it, and the first cards would wait for all).
  function rest(el, list, later) {
    if (later.length || list.length > FIRST_SCREEN_CARDS)
      requestAnimationFrame(function () {
        setTimeout(function () {
          var column = el.querySelector('.feed-column');
          if (!column) return;
          for (var i = 0; i < later.length; i++) column.appendChild(later[i]);
          column.insertAdjacentHTML('beforeend', drawnCards(list.slice(FIRST_SCREEN_CARDS)));
        }, 0);
      });
  }
  function prepaint(order, list, guest, help) {
    if (document.getElementById('narv-prepaint') || window.__narvMounted) return;
    drawnList = list;
    var el = document.createElement('div');
    el.id = 'narv-prepaint';
    el.setAttribute('aria-hidden', 'true');
    // A scrolling box is reached by the keyboard unless told otherwise; this one is only a picture.
    el.tabIndex = -1;
    el.innerHTML = drawnScreen(order, list, guest, help);
    document.body.appendChild(el);
    var splash = document.getElementById('narv-splash');
    if (splash) splash.style.display = 'none';
    rest(el, list, []);
  }
})();
