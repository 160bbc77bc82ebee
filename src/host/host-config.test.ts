/*
 * Checks `loadConfig`, `normalizeIdentityIssuer` and `parseEnvFile` by feeding them small
 * environment maps and env-file texts and comparing the results exactly. Most cases go through
 * `load`, which reads only the map it is given and hands back the configuration together with the
 * warnings it raised. The env-file cases go through `withEnvFile` instead, which writes a real
 * `.env` into a folder of its own and lets the loader merge it into a plain object. Neither helper
 * touches the real process environment, so the cases do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  BUILT_IN_IDENTITY_ISSUER,
  INVALID_ISSUER_MESSAGE,
  loadConfig,
  normalizeIdentityIssuer,
  type Environment,
} from './host-config.js';
import { parseEnvFile } from './env-file.js';

/**
 * The shared root stays free of a `.env`, so cases that use it see only the variables they pass.
 * It also has to be a known absolute path, because the expected `quernPath` values are built from
 * it.
 */
const rootDir = mkdtempSync(path.join(os.tmpdir(), 'host-config-'));
after(() => rmSync(rootDir, { recursive: true, force: true }));

/**
 * The empty `processEnvironment` gives the env-file step somewhere harmless to write; without it
 * the loader would fall back to `process.env`.
 */
function load(environment: Environment, isPackaged = false) {
  const warnings: string[] = [];
  const config = loadConfig({
    environment,
    isPackaged,
    rootDir,
    processEnvironment: {},
    // The loader passes its prefix and the error text as separate arguments. Joining them with a
    // blank gives one string per warning, which the issuer cases compare as a whole.
    warn: (...parts) => warnings.push(parts.join(' ')),
  });
  return { config, warnings };
}

describe('loadConfig defaults', () => {
  it('gives every documented default for an empty environment', () => {
    const { config, warnings } = load({});
    // The strict deep comparison also fails on an extra or missing field, so a new configuration
    // field has to be added here too.
    assert.deepEqual(config, {
      mode: 'managed',
      debugMode: false,
      rootDir,
      quernPath: path.join(rootDir, 'vendor', 'quern'),
      quernUrl: 'http://127.0.0.1:5001',
      uvExecutable: 'uv',
      healthPaths: ['/health/ready'],
      requestTimeoutMs: 10000,
      startupTimeoutMs: 120000,
      identity: {
        enabled: false,
        issuer: BUILT_IN_IDENTITY_ISSUER,
        clientId: 'tallowmere-desktop',
        scopes: ['openid', 'profile', 'offline_access', 'tallowmere.sync.manage'],
        requestTimeoutMs: 15000,
        loginTimeoutMs: 300000,
      },
    });
    assert.deepEqual(warnings, []);
  });

  it('hands out a fresh scope list on every load', () => {
    // Strict `notEqual` compares references: the two lists hold the same scopes but must be
    // different arrays, so no two configurations share one.
    assert.notEqual(load({}).config.identity.scopes, load({}).config.identity.scopes);
  });
});

describe('loadConfig variable rules', () => {
  // Each row is a test name, the variables, a picker for one field and the expected value. The
  // time-out rows follow `parseInt`, which stops at the first character that is no digit: "1e3"
  // gives 1, "2.5" gives 2 and "15s" gives 15. The 400 nines overflow to Infinity, which is not
  // NaN and so reaches the cap of 2147483647.
  const cases: Array<[string, Environment, (c: ReturnType<typeof load>['config']) => unknown, unknown]> = [
    ['attach exactly', { QUERN_MODE: 'attach' }, (c) => c.mode, 'attach'],
    ['Attach with a capital', { QUERN_MODE: 'Attach' }, (c) => c.mode, 'managed'],
    ['attach with a blank before it', { QUERN_MODE: ' attach' }, (c) => c.mode, 'managed'],
    ['DEBUG YES with blanks', { DEBUG: '  YES ' }, (c) => c.debugMode, true],
    ['DEBUG on', { DEBUG: 'On' }, (c) => c.debugMode, true],
    ['DEBUG 2', { DEBUG: '2' }, (c) => c.debugMode, false],
    ['DEBUG only blanks', { DEBUG: '   ' }, (c) => c.debugMode, false],
    ['timeout 0', { QUERN_REQUEST_TIMEOUT_MS: '0' }, (c) => c.requestTimeoutMs, 10000],
    ['timeout -5', { QUERN_REQUEST_TIMEOUT_MS: '-5' }, (c) => c.requestTimeoutMs, 10000],
    ['timeout word', { QUERN_REQUEST_TIMEOUT_MS: 'soon' }, (c) => c.requestTimeoutMs, 10000],
    ['timeout 15s', { QUERN_REQUEST_TIMEOUT_MS: '15s' }, (c) => c.requestTimeoutMs, 15],
    ['timeout 2.5', { QUERN_REQUEST_TIMEOUT_MS: '2.5' }, (c) => c.requestTimeoutMs, 2],
    ['timeout 1e3', { QUERN_REQUEST_TIMEOUT_MS: '1e3' }, (c) => c.requestTimeoutMs, 1],
    ['timeout with leading blanks and a plus', { QUERN_STARTUP_TIMEOUT_MS: '  +90s' }, (c) => c.startupTimeoutMs, 90],
    // A value past what a timer holds would fire at once; it is capped.
    ['start-up timeout above 2^31-1', { QUERN_STARTUP_TIMEOUT_MS: '99999999999' }, (c) => c.startupTimeoutMs, 2147483647],
    ['login timeout of 400 digits', { TALLOWMERE_IDENTITY_LOGIN_TIMEOUT_MS: '9'.repeat(400) }, (c) => c.identity.loginTimeoutMs, 2147483647],
    ['identity request timeout', { TALLOWMERE_IDENTITY_REQUEST_TIMEOUT_MS: '2500' }, (c) => c.identity.requestTimeoutMs, 2500],
    ['health paths with blanks and empties', { QUERN_HEALTH_PATHS: ' health , /ready ,, ' }, (c) => c.healthPaths, ['/health', '/ready']],
    ['health paths lone comma', { QUERN_HEALTH_PATHS: ' , ' }, (c) => c.healthPaths, ['/health/ready']],
    ['health paths keep order and duplicates', { QUERN_HEALTH_PATHS: '/b,/a,/b' }, (c) => c.healthPaths, ['/b', '/a', '/b']],
    ['quern url unchanged', { QUERN_URL: ' http://localhost:9/ ' }, (c) => c.quernUrl, ' http://localhost:9/ '],
    ['uv trimmed', { QUERN_UV_EXECUTABLE: '  /opt/uv  ' }, (c) => c.uvExecutable, '/opt/uv'],
    ['uv blank', { QUERN_UV_EXECUTABLE: '   ' }, (c) => c.uvExecutable, 'uv'],
    ['relative quern path', { QUERN_PATH: 'src/quern' }, (c) => c.quernPath, path.join(rootDir, 'src', 'quern')],
    ['absolute quern path', { QUERN_PATH: '/opt/quern' }, (c) => c.quernPath, '/opt/quern'],
    ['empty quern path is the root', { QUERN_PATH: '' }, (c) => c.quernPath, rootDir],
    ['client id trimmed', { TALLOWMERE_IDENTITY_CLIENT_ID: ' desk ' }, (c) => c.identity.clientId, 'desk'],
    ['client id blank', { TALLOWMERE_IDENTITY_CLIENT_ID: ' ' }, (c) => c.identity.clientId, 'tallowmere-desktop'],
    ['identity enabled', { TALLOWMERE_IDENTITY_ENABLED: 'true' }, (c) => c.identity.enabled, true],
  ];
  // Every row loads its own configuration. The comparison is deep because some rows expect arrays,
  // such as the health paths.
  for (const [name, environment, pick, expected] of cases) {
    it(name, () => assert.deepEqual(pick(load(environment).config), expected));
  }
});

describe('identity issuer', () => {
  it('accepts an http loopback issuer with a port and path "/" as its bare origin', () => {
    const { config, warnings } = load({ TALLOWMERE_IDENTITY_ENABLED: '1', TALLOWMERE_IDENTITY_ISSUER: ' http://127.0.0.1:8443/ ' });
    assert.equal(config.identity.issuer, 'http://127.0.0.1:8443');
    assert.equal(config.identity.enabled, true);
    assert.deepEqual(warnings, []);
  });

  for (const [name, issuer] of [
    ['http on localhost', 'http://localhost:8443'],
    ['https with a fragment', 'https://id.example.test/#x'],
  ] as const) {
    it(`disables identity for ${name} and keeps the built-in issuer`, () => {
      const { config, warnings } = load({ TALLOWMERE_IDENTITY_ENABLED: 'yes', TALLOWMERE_IDENTITY_ISSUER: issuer });
      // "yes" alone would have enabled identity; the refused issuer overrides it.
      assert.equal(config.identity.enabled, false);
      assert.equal(config.identity.issuer, BUILT_IN_IDENTITY_ISSUER);
      assert.deepEqual(warnings, [
        `Tallowmere identity was disabled because its issuer configuration is invalid: ${INVALID_ISSUER_MESSAGE}`,
      ]);
    });
  }

  // The issuer is checked even while identity is not switched on. This value fails in the URL
  // constructor, before the issuer rules run, so the warning carries the parser's text instead of
  // `INVALID_ISSUER_MESSAGE`.
  it('warns with the parser message for a value that is no URL', () => {
    const { config, warnings } = load({ TALLOWMERE_IDENTITY_ISSUER: 'not a url' });
    assert.equal(config.identity.enabled, false);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^Tallowmere identity was disabled because its issuer configuration is invalid: Invalid URL/);
  });

  // The URL parser lowers the scheme and host and drops the default port 443; the normaliser
  // strips trailing slashes. A lone "?" counts as an empty query, so it is accepted and then
  // removed.
  const normalised: Array<[string, string]> = [
    ['HTTPS://ID.Example.TEST:443/', 'https://id.example.test'],
    ['https://id.example.test/realm///', 'https://id.example.test/realm'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['https://id.example.test/?', 'https://id.example.test'],
  ];
  for (const [input, output] of normalised) {
    it(`normalises ${input}`, () => assert.equal(normalizeIdentityIssuer(input), output));
  }

  // Each value breaks one rule: http off loopback, credentials, a query, and a scheme other than
  // http or https even on loopback.
  for (const input of ['http://id.example.test', 'https://user:pw@id.example.test', 'https://id.example.test/?a=1', 'ftp://127.0.0.1']) {
    it(`refuses ${input}`, () => assert.throws(() => normalizeIdentityIssuer(input), { message: INVALID_ISSUER_MESSAGE }));
  }
});

describe('packaged builds', () => {
  it('ignore the three identity variables but read the two identity time-outs', () => {
    const { config, warnings } = load(
      {
        TALLOWMERE_IDENTITY_ENABLED: 'false',
        TALLOWMERE_IDENTITY_ISSUER: 'http://localhost:1',
        TALLOWMERE_IDENTITY_CLIENT_ID: 'other',
        TALLOWMERE_IDENTITY_REQUEST_TIMEOUT_MS: '700',
        TALLOWMERE_IDENTITY_LOGIN_TIMEOUT_MS: '900',
      },
      true,
    );
    assert.deepEqual(
      { ...config.identity, scopes: [...config.identity.scopes] },
      {
        enabled: true,
        issuer: BUILT_IN_IDENTITY_ISSUER,
        clientId: 'tallowmere-desktop',
        scopes: ['openid', 'profile', 'offline_access', 'tallowmere.sync.manage'],
        requestTimeoutMs: 700,
        loginTimeoutMs: 900,
      },
    );
    // The localhost issuer would have raised a warning had it been read, so the empty list shows
    // that it was ignored.
    assert.deepEqual(warnings, []);
  });
});

describe('environment file', () => {
  // Without `environment` the loader reads `processEnvironment` after the file was merged into it.
  // Loading is synchronous, so the folder can go as soon as the call returns.
  function withEnvFile(text: string, processEnvironment: Record<string, string | undefined>, environment?: Environment) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'host-config-env-'));
    try {
      writeFileSync(path.join(dir, '.env'), text);
      return loadConfig({ rootDir: dir, processEnvironment, environment, warn: () => {} });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('fills in unset variables and never overrides a set one, even an empty one', () => {
    // DEBUG is set but empty, so the file's 1 does not replace it, and an empty value then gives
    // the default, false.
    const env: Record<string, string | undefined> = { DEBUG: '', QUERN_URL: 'http://127.0.0.1:7000' };
    const config = withEnvFile('DEBUG=1\nQUERN_URL=http://127.0.0.1:1\nQUERN_MODE=attach\nQUERN_HEALTH_PATHS="/a, /b"\n', env);
    assert.equal(config.debugMode, false);
    assert.equal(env.DEBUG, '');
    assert.equal(config.quernUrl, 'http://127.0.0.1:7000');
    assert.equal(config.mode, 'attach');
    assert.deepEqual(config.healthPaths, ['/a', '/b']);
    assert.equal(env.QUERN_MODE, 'attach');
  });

  // The file's entry lands in `env`, but the settings come from the separate map, which has no
  // QUERN_MODE; hence "managed" beside an `env` that says "attach".
  it('loads into the process environment even when a map is read instead', () => {
    const env: Record<string, string | undefined> = {};
    const config = withEnvFile('QUERN_MODE=attach\n', env, { DEBUG: 'on' });
    assert.equal(env.QUERN_MODE, 'attach');
    assert.equal(config.mode, 'managed');
    assert.equal(config.debugMode, true);
  });

  it('ignores a missing file', () => {
    const env: Record<string, string | undefined> = {};
    const config = loadConfig({ rootDir: path.join(rootDir, 'nowhere'), processEnvironment: env, warn: () => {} });
    assert.equal(config.mode, 'managed');
    assert.deepEqual(env, {});
  });

  // The text starts with a byte order mark and mixes line endings. Double quotes turn the two
  // characters \n into a line feed, while single quotes keep `$raw` as it stands. The later A=3
  // wins over A=1, and F stays as an empty string.
  it('parses entries, quotes, comments and export prefixes; skips the rest', () => {
    const entries = parseEnvFile(
      '\uFEFF# comment\r\nA=1\r\nexport B = two words \nC="x\\ny" \nD=\'$raw\'\nE=v # note\nnot an entry\n=nokey\nF=\nA=3\n',
    );
    assert.deepEqual(Object.fromEntries(entries), { A: '3', B: 'two words', C: 'x\ny', D: '$raw', E: 'v', F: '' });
  });
});
