// Test output for a person: one line per top-level suite, every failure in
// full, todo tests as todo (Node's own reporters print a todo whose body
// fails as a failure), and a closing summary. The last line is the plain
// "N passed, N failed" form that tools read.
import { inspect } from 'node:util';

function label(data) {
  return data.file ? `${data.name} (${data.file})` : data.name;
}

function describeError(error) {
  const cause = error && typeof error === 'object' && 'cause' in error ? error.cause : error;
  return inspect(cause ?? error, { depth: 4, breakLength: 100 })
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

export default async function* reporter(source) {
  const started = Date.now();
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const todos = [];
  const failures = [];
  const stderr = [];
  for await (const event of source) {
    const data = event.data;
    switch (event.type) {
      case 'test:pass': {
        if (data.details?.type === 'suite') {
          if (data.nesting === 0) yield `✔ ${data.name}\n`;
          break;
        }
        if (data.todo !== undefined && data.todo !== false) todos.push(data);
        else if (data.skip !== undefined && data.skip !== false) skipped += 1;
        else passed += 1;
        if (data.nesting === 0) yield `✔ ${data.name}\n`;
        break;
      }
      case 'test:fail': {
        if (data.todo !== undefined && data.todo !== false) {
          if (data.details?.type !== 'suite') todos.push(data);
          break;
        }
        if (data.details?.type === 'suite') {
          if (data.nesting === 0) yield `✖ ${data.name}\n`;
          // A suite fails on its own only when something outside its tests broke.
          if (data.details?.error?.failureType !== 'subtestsFailed') {
            failed += 1;
            failures.push(data);
          }
          break;
        }
        failed += 1;
        failures.push(data);
        if (data.nesting === 0) yield `✖ ${data.name}\n`;
        break;
      }
      case 'test:stderr':
        // What a test file wrote outside its tests (a load failure's stack).
        stderr.push(data.message);
        break;
      default:
        break;
    }
  }
  if (todos.length > 0) {
    yield `\ntodo (${todos.length}):\n`;
    for (const todo of todos) {
      const reason = typeof todo.todo === 'string' && todo.todo.length > 0 ? ` — ${todo.todo}` : '';
      yield `  ${label(todo)}${reason}\n`;
    }
  }
  if (failures.length > 0) {
    yield `\nfailed (${failures.length}):\n`;
    for (const failure of failures) {
      yield `✖ ${label(failure)}\n${describeError(failure.details?.error)}\n`;
    }
  }
  if (failed > 0 && stderr.length > 0) {
    yield `\nstandard error of the test files:\n${stderr.join('')}`;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  yield `\n${todos.length} todo, ${seconds} s\n`;
  yield `tests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`;
}
