// The data service's Connect widget, as the app package ships it: `HumanConnect.open`
// shows the Connect pages in a frame over the app and reports, through exactly one of
// the `finish`, `close` or `error` callbacks, how the user left them.
(function () {
  'use strict';
  var HOST = location.origin + '/connect-pages';
  var FINISH = HOST + '/blank/hc-finish';
  var CLOSE = HOST + '/blank/hc-close';

  function queryValues(href) {
    var values = {};
    var query = href.split('?')[1] || '';
    query.split('&').forEach(function (pair) {
      var at = pair.indexOf('=');
      if (at > 0) values[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
    });
    return values;
  }

  function open(options) {
    options = options || {};
    var ended = false;
    var overlay = document.createElement('div');
    overlay.className = 'human-connect';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Connect a data source');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#fff;' +
      'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    var bar = document.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:flex-end;padding:6px;border-bottom:1px solid #dde5e4';
    var shut = document.createElement('button');
    shut.type = 'button';
    shut.textContent = '\u00d7';
    shut.setAttribute('aria-label', 'Close');
    shut.style.cssText = 'font-size:28px;line-height:1;border:0;background:none;padding:4px 12px;cursor:pointer';
    var frame = document.createElement('iframe');
    frame.title = 'Connect a data source';
    frame.style.cssText = 'flex:1;width:100%;border:0';

    function end(callback, a, b) {
      if (ended) return;
      ended = true;
      overlay.remove();
      if (typeof callback === 'function') callback(a, b);
    }

    shut.addEventListener('click', function () {
      end(options.close);
    });
    frame.addEventListener('error', function () {
      end(options.error, new Error('The Connect pages could not be loaded'));
    });
    frame.addEventListener('load', function () {
      var href;
      try {
        href = frame.contentWindow.location.href;
      } catch (e) {
        return; // a page of another origin: not one of the landing pages
      }
      if (href.indexOf(FINISH) === 0) {
        var v = queryValues(href);
        end(options.finish, null, { humanId: v.human_id, clientId: v.client_id, sessionToken: v.session_token });
      } else if (href.indexOf(CLOSE) === 0) {
        end(options.close);
      }
    });

    frame.src =
      HOST +
      '/embed?client_id=' + encodeURIComponent(options.clientId || '') +
      // The caller hands the user identifier over already percent-encoded.
      '&client_user_id=' + (options.clientUserId || '') +
      '&finish_url=' + encodeURIComponent(FINISH) +
      '&close_url=' + encodeURIComponent(CLOSE) +
      '&public_token=' + encodeURIComponent(options.publicToken || '');
    bar.appendChild(shut);
    overlay.appendChild(bar);
    overlay.appendChild(frame);
    document.body.appendChild(overlay);
  }

  window.HumanConnect = { open: open };
})();
