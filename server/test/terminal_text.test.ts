/*
 * Checks that text coming from users or files is printed with its control characters made visible.
 * The first test calls `terminalText` directly on single strings. The second goes the whole way:
 * it stores a hostile board title through the API, runs the export and import commands as separate
 * processes on the same SQLite database, and looks at what the import writes to stderr.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { terminalText } from '../src/cli/terminal_text.ts';
import { call, signUp } from './helpers/api.ts';
import { startHarness, temporaryFolder } from './helpers/harness.ts';
import { runScript } from './helpers/processes.ts';

test('characters that act on a terminal are written as escapes, all others as they are', () => {
  const cases: Array<[string, string, string]> = [
    ['ESC sequences', '\u001b]0;owned\u0007\u001b[2J', '\\x1b]0;owned\\x07\\x1b[2J'],
    ['the C1 sequence introducer and DEL', 'a\u009b2Jb\u007f', 'a\\x9b2Jb\\x7f'],
    ['carriage return, tab and backspace', 'ok\rfailed\t\b', 'ok\\x0dfailed\\x09\\x08'],
    ['a line break', 'one\ntwo', 'one\\x0atwo'],
    [
      'direction overrides and zero-width characters',
      'abc\u202edcba\u2066\u200b\ufeff',
      'abc\\u202edcba\\u2066\\u200b\\ufeff',
    ],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['a lone surrogate', 'x\ud800y', 'x\\ud800y'],
    ['a tag character', 'flag\u{e0041}', 'flag\\u{e0041}'],
    ['ordinary texts', 'Haushalt 🏠 Zürich "a\\b" 東京', 'Haushalt 🏠 Zürich "a\\b" 東京'],
  ];
  for (const [name, text, shown] of cases) assert.equal(terminalText(text), shown, name);
  // With `keepLineBreaks` the line feed passes through, while the ESC after it is still escaped.
  assert.equal(terminalText('usage:\n  \u001b[1m', { keepLineBreaks: true }), 'usage:\n  \\x1b[1m');
});

test('the import prints stored titles and the contents of a refused file with their control characters escaped', async () => {
  const harness = await startHarness('SQLite');
  try {
    const settings = { DATA_DIR: path.dirname((harness.database.settings as { file: string }).file) };
    const token = await signUp(harness, 'anna');
    // an account holder may give a board any title, and the import names a board it finds again
    const title = '\u001b]0;root@server\u0007\u001b[2J\u009b1A\nImported 1 board, 0 lists and 0 tasks into anna.';
    await call(harness, token, 'POST', '/api/board', { title, board_color: '#4489FF' });
    // The export is later imported into the same account, so the import finds the board again and
    // has to print its title.
    const folder = temporaryFolder();
    const exported = path.join(folder, 'anna.json');
    assert.equal((await runScript('src/cli/account_export.ts', ['anna', exported], settings)).code, 0);

    const broken = path.join(folder, 'broken.json');
    writeFileSync(broken, '{"format": "velunar-account-export", \u001b[31m\u009b2J');
    const unknownField = path.join(folder, 'field.json');
    // `JSON.stringify` writes the ESC in the key as an escape, so this file parses. The control
    // characters only come back in the parsed field name, which the refusal then quotes.
    writeFileSync(
      unknownField,
      JSON.stringify({
        format: 'velunar-account-export',
        version: 1,
        account: 'anna',
        exported_at: '2024-03-08 10:00:00',
        boards: [
          { id: 1, title: 'B', board_color: '#4489FF', date_created: '2024-03-05 14:05:00', '\u001b[2J\nok': 1 },
        ],
        lists: [],
        tasks: [],
      }),
    );

    const cases: Array<[string, string, RegExp]> = [
      [
        'the board found again',
        exported,
        /already has a board of this file: "\\x1b\]0;root@server\\x07\\x1b\[2J\\x9b1A\\x0aImported 1 board/,
      ],
      ['a file that is no JSON', broken, /broken\.json is refused, nothing was changed: the file is not JSON/],
      ['a field the format does not know', unknownField, /field "\\x1b\[2J\\x0aok"/],
    ];
    for (const [name, file, message] of cases) {
      const run = await runScript('src/cli/account_import.ts', ['anna', file], settings);
      assert.equal(run.code, 1, `${name}: ${run.stderr}`);
      assert.match(run.stderr, message, name);
      // one line, and nothing in it that a terminal would act on
      assert.doesNotMatch(run.stderr.slice(0, -1), /[\p{Cc}\p{Cf}]/u, name);
      // The check above leaves out the last character, so this one makes sure that it is the
      // closing line break.
      assert.ok(run.stderr.endsWith('\n'), name);
    }
  } finally {
    await harness.close();
  }
});
