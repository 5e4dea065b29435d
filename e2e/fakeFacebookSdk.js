// A small stand-in for Facebook's web library, served in place of connect.facebook.net/.../sdk.js.
// The test sets window.__fakeFacebook = { userID, accessToken, profile } before the page loads;
// the token is one the fake Graph server issued, so the real server can verify it.
(function () {
  var calls = (window.__fakeFacebookCalls = []);
  function config() {
    return window.__fakeFacebook || null;
  }
  var connected = false;
  function status() {
    var c = config();
    return connected && c
      ? { status: 'connected', authResponse: { userID: c.userID, accessToken: c.accessToken, expiresIn: 3600 } }
      : { status: 'unknown', authResponse: null };
  }
  window.FB = {
    init: function (options) {
      calls.push(['init', options]);
    },
    getLoginStatus: function (callback) {
      calls.push(['getLoginStatus']);
      setTimeout(function () {
        callback(status());
      }, 0);
    },
    login: function (callback, options) {
      calls.push(['login', options]);
      var c = config();
      setTimeout(function () {
        if (c && c.refuse) return callback({ status: 'unknown', authResponse: null });
        connected = !!c;
        callback(status());
      }, 0);
    },
    api: function (path, params, callback) {
      calls.push(['api', path, params]);
      var c = config();
      setTimeout(function () {
        if (!connected || !c) return callback({ error: { message: 'not connected' } });
        callback(c.profile);
      }, 0);
    },
  };
  if (typeof window.fbAsyncInit === 'function') window.fbAsyncInit();
})();
