// What every endpoint of the substitute server shares, in one place for route modules to import:
// - requests are multipart (or urlencoded) form posts whose values arrive as text, or GETs with a query;
// - every reply is a JSON object, and a successful reply has `ok` true;
// - a refusal has a status outside 200-299 and a body with `message` and `code` (also `error_code` and `errorCode`);
// - clients interpret 401 (token no longer valid), 403 (not permitted), 409 (revision or identity conflict),
//   422 (record refused), 426 (client must update), 408 and 429 (retry later); like other 5xx replies, 503
//   (the database is held elsewhere) is retried, and it names its wait in `Retry-After` as 429 does;
// - a refusal is thrown as a `Refusal` and answered by the app's one error handler;
// - bodies are read under a size and field limit, and the token is checked before a large body is read;
// - authentication is a bearer token: the install's API token or a cloud session token, checked on every
//   request that names one; an id sent by the client never authorises anything on its own.

// Route modules import these from here; the modules named hold their implementations.
export * from './http.js';
export * from './body.js';
export * from './auth.js';
export * from './rateLimit.js';
