// PENDING: boot diagnostics capture (error events and unhandled rejections until released).
(function () {
  window.__tolvaReleaseBootDiagnostics = function () {};
})();
