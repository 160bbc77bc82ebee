// The page scripts (host page, sync worker) are shipped as written (plain page scripts, no
// build step), so the regular type check does not see them: check them here
// with the compiler in JavaScript mode against the DOM library.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const files = ['launch-gate.js', 'host-page.js', 'sync-worker.js'].map((name) => fileURLToPath(new URL(`./${name}`, import.meta.url)));

describe('host page scripts', () => {
  it('type-check as browser scripts', () => {
    const program = ts.createProgram(files, {
      allowJs: true,
      checkJs: true,
      noEmit: true,
      strict: true,
      target: ts.ScriptTarget.ES2022,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      types: [],
    });
    const diagnostics = ts.getPreEmitDiagnostics(program).map((d) => {
      const where = d.file && d.start !== undefined ? `${d.file.fileName}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1} ` : '';
      return where + ts.flattenDiagnosticMessageText(d.messageText, '\n');
    });
    assert.deepEqual(diagnostics, []);
  });
});
