// Starts the secure store's key read (an IndexedDB open, then a get) as soon as the page begins,
// while the app's modules are still arriving: opening the database is the longest wait of a
// relaunch. Only when a sign-in is stored; it never creates the database. The app takes the
// answer over (src/platform/secure-store.browser.ts, whose names these are) and reads the key
// itself when this found none.
(function () {
  'use strict';
  try {
    if (!localStorage.getItem('fennow-secure/login/token')) return;
    window.fennowLaunchKey = new Promise(function (resolve) {
      var open = indexedDB.open('fennow-keys', 1);
      // No database yet: the app creates it, with its key.
      open.onupgradeneeded = function () {
        open.transaction.abort();
      };
      open.onerror = function () {
        resolve(null);
      };
      open.onsuccess = function () {
        var db = open.result;
        try {
          var get = db.transaction('keys', 'readonly').objectStore('keys').get('secure-store');
          get.onsuccess = function () {
            resolve(get.result || null);
          };
          get.onerror = function () {
            resolve(null);
          };
        } catch (e) {
          resolve(null);
        } finally {
          db.close();
        }
      };
    });
  } catch (e) {
    // No storage (a private window, a browser that refuses it): the app reads as usual.
  }
})();
