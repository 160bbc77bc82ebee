/*
 * Checks the pinned built-in plugins: the registry's order and digests, the shape of each shipped
 * template, and the inputs that verification and template building refuse. Digests are recomputed
 * here with `sha`, so a pinned value is compared with the hash of the text itself. The refusal
 * cases build new plugin objects and leave the shared registry entries as they were, so the tests
 * can run in any order.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { buildPluginSourceTemplate } from './plugin-source-template.js';
import { BUILT_IN_PLUGINS, getBuiltInPlugin, REQUIRED_PLUGIN_MOUNTS, verifyPluginSource, type BuiltInPlugin } from './registry.js';
import {
  installTallowmereIdentityPlugin,
  TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
  TALLOWMERE_IDENTITY_PLUGIN_SOURCE,
} from './tallowmere-identity.js';
import { TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER, TALLOWMERE_SYNC_PLUGIN_SOURCE } from './tallowmere-sync.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('built-in plugin registry', () => {
  it('lists both plugins once, with pinned templates that verify', () => {
    // The order matters too: later tests take index 0 as the identity plugin and index 1 as the
    // sync plugin.
    assert.deepEqual(BUILT_IN_PLUGINS.map((p) => p.manifest.id), ['tallowmere.identity', 'tallowmere.sync']);
    assert.equal(getBuiltInPlugin('tallowmere.sync'), BUILT_IN_PLUGINS[1]);
    assert.equal(getBuiltInPlugin('tallowmere.other'), undefined);
    for (const plugin of BUILT_IN_PLUGINS) {
      assert.match(plugin.sourceSha256, /^[0-9a-f]{64}$/);
      assert.equal(plugin.sourceSha256, sha(plugin.source));
      assert.doesNotThrow(() => verifyPluginSource(plugin));
    }
    assert.deepEqual(REQUIRED_PLUGIN_MOUNTS.map((m) => m.selector), ['tallowmere-identity-control', 'tallowmere-sync-control']);
  });

  it('ships self-contained installers: one placeholder, LF only, no transpiler helpers', () => {
    for (const [source, placeholder] of [
      [TALLOWMERE_IDENTITY_PLUGIN_SOURCE, TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER],
      [TALLOWMERE_SYNC_PLUGIN_SOURCE, TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER],
    ] as const) {
      // Splitting gives one piece more than there are matches: none gives 1, one gives 2, two give
      // 3.
      assert.equal(source.split(placeholder).length, 2);
      assert.ok(source.startsWith('(function install'));
      assert.ok(source.endsWith(`)(${JSON.stringify(placeholder)});`));
      assert.doesNotMatch(source, /\r/);
      // The template runs as bare text, so a reference to a module-level helper or an import would
      // not resolve there.
      assert.doesNotMatch(source, /\b__(name|awaiter|async|spread\w*|rest|publicField|privateIn)\b|\brequire\(|\bimport\b/);
    }
    assert.equal(TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER.length, 43);
  });

  it('refuses a digest in upper case, even when its value is right', () => {
    const plugin = BUILT_IN_PLUGINS[0]!;
    assert.throws(() => verifyPluginSource({ ...plugin, sourceSha256: plugin.sourceSha256.toUpperCase() }), {
      message: 'Built-in plugin tallowmere.identity has an invalid source digest.',
    });
    // Without the `m` flag, `$` in JavaScript does not match before a final line feed, so this
    // 65-character value is malformed too.
    assert.throws(() => verifyPluginSource({ ...plugin, sourceSha256: plugin.sourceSha256 + '\n' }), {
      message: 'Built-in plugin tallowmere.identity has an invalid source digest.',
    });
  });

  it('refuses a source that differs by one character', () => {
    const plugin = BUILT_IN_PLUGINS[1]!;
    // The digest stays well formed but stale, which leads to the other error message. If the
    // phrase left the source, `replace` would change nothing and the assertion below would fail.
    const changed: BuiltInPlugin = { ...plugin, source: plugin.source.replace('Tallowmere Memory Sync', 'Tallowmere Memory Synd') };
    assert.throws(() => verifyPluginSource(changed), { message: 'Built-in plugin tallowmere.sync failed source verification.' });
  });

  it('normalises line ends before the digest: a template built from CR LF text without it fails', () => {
    // An existing `;` plus LF becomes `;\r\n\n` and normalises to two LFs, so the result differs
    // from the shipped template and needs its own digest.
    const crlf = installTallowmereIdentityPlugin.toString().replace(/;/g, ';\r\n').replace(/\{/g, '{\r');
    const normalised = buildPluginSourceTemplate(crlf, TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER);
    assert.doesNotMatch(normalised, /\r/);
    const raw = `(${crlf})(${JSON.stringify(TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER)});`;
    const plugin = { manifest: BUILT_IN_PLUGINS[0]!.manifest, source: raw, sourceSha256: sha(normalised) };
    assert.throws(() => verifyPluginSource(plugin), { message: 'Built-in plugin tallowmere.identity failed source verification.' });
    assert.doesNotThrow(() => verifyPluginSource({ ...plugin, source: normalised }));
  });

  it('refuses an installer that holds its own placeholder', () => {
    // The builder searches for a plain substring, so a placeholder inside a string literal counts.
    assert.throws(() => buildPluginSourceTemplate('function (t) { return "__X__"; }', '__X__'));
  });
});
