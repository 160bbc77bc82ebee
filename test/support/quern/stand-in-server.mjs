#!/usr/bin/env node
// A stand-in for the Quern server, for tests and the watch script. Plain Node
// ESM so it starts fast. It is run either through the fake `uv` (argv then
// starts with "run --project <tree> --frozen [...] quern") or as the packaged
// executable; both hand it Quern's own command line:
//   serve --host 127.0.0.1 --port 0 --data-dir <dir> [--web-dir <dir>] --managed-stdio
//
// Stable contract (other test rigs rely on it; keep it):
// - Prints the readiness line on stdout once listening, and exits when its
//   standard input ends.
// - GET of any path outside the API (/agent/, /api/, the health paths and
//   /__stand-in/) serves the files of the folder `web/` next to this file,
//   "/" giving index.html, when that folder exists; otherwise a plain
//   built-in page. A missing file is 404.
// - Every request except /__stand-in/* is recorded as one JSON line
//   {"method","path","hasAuthorization","authorized"} in the file named by
//   STAND_IN_REQUEST_LOG (when set) before it is answered, and is also
//   listed by GET /__stand-in/requests. "authorized" is true exactly when
//   the Authorization header is "QuernOperator <token>" with the token of
//   QUERN_OPERATOR_TOKEN in its environment.
// - At start it appends one JSON line to STAND_IN_START_LOG (when set): its
//   argv, cwd, pid, and the names and values of the variables that the host
//   sets (the operator token itself only as a flag of whether it is present).
// - PUT /__stand-in/routes with {"METHOD /path?query": {status, body, raw,
//   repeat, contentType, headers, bodyDelayMs}} replaces the answer of those
//   routes (an empty object restores the built-in answers);
//   DELETE /__stand-in/requests clears the request list.
//
// Switches, comma-separated in STAND_IN_SWITCHES:
//   split-ready            readiness line written in two pieces 40 ms apart
//   crlf-ready             readiness line ends with CR LF
//   protocol=<n>           "protocol" value of the readiness line
//   origin=<text>          "origin" value; "{port}" is replaced by the port
//   no-spa                 capabilities without "spa": true
//   ready-twice            a second readiness line right after the first
//   exit-before-ready=<c>  exit with code c instead of becoming ready
//   never-ready            listen but never print the readiness line
//   late-health=<ms>       health paths answer 503 until ms after listening
//   ignore-stdin-eof       keep running when standard input ends
//   ignore-sigterm         keep running on SIGTERM
//   noise                  extra stdout and stderr lines around readiness
//   long-line=<n>          before readiness, one stdout line of n "x" characters
// STAND_IN_HEALTH_PATHS (comma-separated, default "/health/ready") are the
// paths that answer as health; other health-looking paths are 404.
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const webDir = path.join(here, 'web');

function parseSwitches(text) {
  const switches = new Map();
  for (const piece of (text ?? '').split(',')) {
    const item = piece.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    if (eq < 0) switches.set(item, true);
    else switches.set(item.slice(0, eq), item.slice(eq + 1));
  }
  return switches;
}

const switches = parseSwitches(process.env.STAND_IN_SWITCHES);
const operatorToken = process.env.QUERN_OPERATOR_TOKEN ?? '';
const requestLogPath = process.env.STAND_IN_REQUEST_LOG;
const startLogPath = process.env.STAND_IN_START_LOG;
const healthPaths = (process.env.STAND_IN_HEALTH_PATHS ?? '/health/ready')
  .split(',')
  .map((p) => p.trim())
  .filter((p) => p !== '');

// argv: drop the uv prefix up to "quern", then read Quern's own options.
let argv = process.argv.slice(2);
let viaUv = false;
if (argv[0] === 'run') {
  viaUv = true;
  const at = argv.indexOf('quern');
  argv = at >= 0 ? argv.slice(at + 1) : [];
}
function option(name) {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}
const host = option('--host') ?? '127.0.0.1';
const port = Number(option('--port') ?? '0');

if (startLogPath) {
  const env = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/operator_token/i.test(name)) env[name] = name === 'QUERN_OPERATOR_TOKEN' ? '<present>' : value;
    else if (/^(QUERN_MODEL_HOME|QUERN_LLAMA_RUNTIME_ROOT|PYTHONUNBUFFERED)$/i.test(name)) env[name] = value;
  }
  appendFileSync(
    startLogPath,
    `${JSON.stringify({ argv: process.argv.slice(2), viaUv, cwd: process.cwd(), pid: process.pid, env })}\n`,
  );
}

// ---- request record -------------------------------------------------------
const requests = [];
function record(req) {
  const header = req.headers.authorization;
  const entry = {
    method: req.method,
    path: req.url,
    hasAuthorization: header !== undefined,
    authorized: operatorToken !== '' && header === `QuernOperator ${operatorToken}`,
  };
  requests.push(entry);
  if (requestLogPath) appendFileSync(requestLogPath, `${JSON.stringify(entry)}\n`);
}

// ---- answers --------------------------------------------------------------
const overrides = new Map();
const listenedAt = { time: 0 };

function send(res, status, body, contentType = 'application/json', headers = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function sendOverride(res, route) {
  const status = route.status ?? 200;
  const once = route.raw !== undefined ? String(route.raw) : route.body === undefined ? '' : JSON.stringify(route.body);
  const text = route.repeat ? once.repeat(route.repeat) : once;
  const headers = { 'Content-Type': route.contentType ?? 'application/json', ...(route.headers ?? {}) };
  if (route.bodyDelayMs) {
    res.writeHead(status, headers);
    res.flushHeaders();
    setTimeout(() => res.end(text), route.bodyDelayMs);
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= 1 << 20) chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

const FALLBACK_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quern stand-in</title></head>
<body><main id="quern-root"><h1>Quern stand-in</h1><p>The stand-in server is running.</p></main></body></html>
`;

function serveStatic(res, pathname) {
  if (!existsSync(webDir)) {
    if (pathname === '/' || pathname === '/index.html') send(res, 200, FALLBACK_PAGE, 'text/html; charset=utf-8');
    else send(res, 404, { error: 'not found' });
    return;
  }
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    send(res, 400, { error: 'bad path' });
    return;
  }
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(webDir, relative);
  if (file !== webDir && !file.startsWith(webDir + path.sep)) {
    send(res, 404, { error: 'not found' });
    return;
  }
  if (!existsSync(file) || !statSync(file).isFile()) {
    send(res, 404, { error: 'not found' });
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = readFileSync(file);
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

function isApiPath(pathname) {
  return (
    pathname.startsWith('/agent/') ||
    pathname.startsWith('/api/') ||
    pathname.startsWith('/health') ||
    healthPaths.includes(pathname)
  );
}

async function handle(req, res) {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const pathname = url.pathname;

  if (pathname.startsWith('/__stand-in/')) {
    if (pathname === '/__stand-in/requests' && req.method === 'GET') return send(res, 200, requests);
    if (pathname === '/__stand-in/requests' && req.method === 'DELETE') {
      requests.length = 0;
      return send(res, 200, { cleared: true });
    }
    if (pathname === '/__stand-in/routes' && req.method === 'PUT') {
      try {
        const routes = JSON.parse(await readBody(req));
        overrides.clear();
        for (const [key, value] of Object.entries(routes)) overrides.set(key, value);
        return send(res, 200, { routes: overrides.size });
      } catch {
        return send(res, 400, { error: 'routes must be a JSON object' });
      }
    }
    return send(res, 404, { error: 'unknown control path' });
  }

  record(req);
  const body = req.method === 'POST' ? await readBody(req) : '';
  const override = overrides.get(`${req.method} ${req.url}`);
  if (override !== undefined) return sendOverride(res, override);

  if (req.method === 'GET' && healthPaths.includes(pathname)) {
    const lateMs = Number(switches.get('late-health') ?? 0);
    if (Date.now() - listenedAt.time < lateMs) return send(res, 503, { status: 'starting' });
    return send(res, 200, { status: 'ok' });
  }
  if (req.method === 'POST' && (pathname === '/agent/complete_text_new' || pathname === '/agent/complete_text')) {
    let prompt = '';
    try {
      prompt = String(JSON.parse(body).prompt ?? '');
    } catch {
      return send(res, 400, { error: 'body must be JSON' });
    }
    return send(res, 200, { message: `Stand-in reply to: ${prompt}`, chat_id: 7 });
  }
  if (req.method === 'GET' && req.url === '/agent/chat_sessions/paginated?page=1&page_size=20') {
    return send(res, 200, { items: [{ id: 1, title: 'First chat' }], page: 1, page_size: 20 });
  }
  if (req.method === 'GET' && pathname === '/agent/chat_sessions') {
    return send(res, 200, [{ id: 1, title: 'First chat' }]);
  }
  if (req.method === 'GET' && pathname === '/api/v1/models/providers') {
    return send(res, 200, ['stand-in', 'llama.cpp']);
  }
  if (req.method === 'GET' && !isApiPath(pathname)) return serveStatic(res, pathname);
  return send(res, 404, { error: 'not found' });
}

const server = http.createServer((req, res) => {
  handle(req, res).catch((error) => {
    process.stderr.write(`stand-in request failed: ${error?.message ?? error}\n`);
    if (!res.headersSent) send(res, 500, { error: 'stand-in failure' });
    else res.destroy();
  });
});

// ---- life cycle -----------------------------------------------------------
function shutdown(reason) {
  process.stderr.write(`stand-in stopping (${reason})\n`);
  server.close();
  server.closeAllConnections?.();
  process.exit(0);
}

process.stdin.on('end', () => {
  if (switches.has('ignore-stdin-eof')) {
    process.stderr.write('stand-in ignoring end of stdin\n');
    return;
  }
  shutdown('stdin closed');
});
process.stdin.on('error', () => {});
process.stdin.resume();

// A Ctrl-C in the watch script's terminal reaches the whole process group;
// the supervisor's own stop sequence is what should end the stand-in.
process.on('SIGINT', () => {});

if (switches.has('ignore-sigterm')) {
  process.on('SIGTERM', () => process.stderr.write('stand-in ignoring SIGTERM\n'));
}

function readinessLine(actualPort) {
  const hostText = host.includes(':') ? `[${host}]` : host;
  const origin = switches.has('origin')
    ? String(switches.get('origin')).replaceAll('{port}', String(actualPort))
    : `http://${hostText}:${actualPort}`;
  const protocolSwitch = switches.get('protocol');
  const protocol = protocolSwitch === undefined ? 1 : Number.isNaN(Number(protocolSwitch)) ? protocolSwitch : Number(protocolSwitch);
  return JSON.stringify({
    event: 'quern.ready',
    protocol,
    origin,
    capabilities: switches.has('no-spa') ? { spa: false } : { spa: true },
    version: 'stand-in',
    pid: process.pid,
  });
}

if (switches.has('exit-before-ready')) {
  process.stderr.write('stand-in exiting before readiness\n');
  process.exitCode = Number(switches.get('exit-before-ready')) || 0;
  process.stdin.pause();
  process.stdin.destroy();
} else {
  server.listen(port, host, () => {
    listenedAt.time = Date.now();
    const address = server.address();
    const actualPort = typeof address === 'object' && address !== null ? address.port : port;
    process.stdout.write(`Quern stand-in listening on ${host}:${actualPort}\n`);
    if (switches.has('noise')) {
      process.stdout.write('{"event":"log","message":"a JSON line that is not readiness"}\n');
      process.stderr.write('warning one\r\nwarning two\n');
    }
    if (switches.has('long-line')) {
      const size = Number(switches.get('long-line'));
      const piece = 'x'.repeat(16 * 1024);
      for (let left = size; left > 0; left -= piece.length) process.stdout.write(piece.slice(0, Math.min(left, piece.length)));
      process.stdout.write('\n');
    }
    if (switches.has('never-ready')) return;
    const line = readinessLine(actualPort);
    const end = switches.has('crlf-ready') ? '\r\n' : '\n';
    const afterReady = () => {
      if (switches.has('ready-twice')) process.stdout.write(line + end);
      if (switches.has('noise')) process.stdout.write('after readiness\n');
    };
    if (switches.has('split-ready')) {
      const cut = Math.floor(line.length / 2);
      process.stdout.write(line.slice(0, cut));
      setTimeout(() => {
        process.stdout.write(line.slice(cut) + end);
        afterReady();
      }, 40);
    } else {
      process.stdout.write(line + end);
      afterReady();
    }
  });
}
