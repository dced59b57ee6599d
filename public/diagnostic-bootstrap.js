/* eslint-disable @typescript-eslint/no-unused-vars -- old web views need the catch binding */
// Boot diagnostics: until the app bundle releases it, note that an error or an unhandled
// rejection happened before the app could report anything. Only an id and a stage are kept,
// never the error's text, file or stack. Every failure of its own is swallowed.
(function () {
  var key = 'tolva:boot-diagnostics:v1';
  var keep = 16;

  function note(stage) {
    try {
      if (window.__tolvaDiagnosticsReady) return;
      var rows = [];
      try {
        var parsed = JSON.parse(window.localStorage.getItem(key) || '[]');
        if (Object.prototype.toString.call(parsed) === '[object Array]') rows = parsed;
      } catch (ignored) {
        rows = [];
      }
      rows.push({ id: Date.now() + '_' + Math.random().toString(36).slice(2), stage: stage });
      window.localStorage.setItem(key, JSON.stringify(rows.slice(-keep)));
    } catch (ignored) {
      // a blocked or full store loses the row
    }
  }

  function onError() {
    note('module_or_resource_load');
  }

  function onRejection() {
    note('module_rejection');
  }

  try {
    window.addEventListener('error', onError, true);
    window.addEventListener('unhandledrejection', onRejection);
  } catch (ignored) {
    // nothing to listen to
  }

  window.__tolvaReleaseBootDiagnostics = function () {
    window.__tolvaDiagnosticsReady = true;
    try {
      window.removeEventListener('error', onError, true);
      window.removeEventListener('unhandledrejection', onRejection);
    } catch (ignored) {
      // already gone
    }
  };
})();
