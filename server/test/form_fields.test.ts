/*
 * Checks which multipart bodies `formFields` reads, character for character, and which it refuses
 * with a `FormError`. Well-formed bodies come from the platform's own encoder through
 * `multipartForm`; the others are written by hand with `part`, since the encoder cannot produce a
 * broken form. The last test follows a text with a leading byte order mark through the HTTP routes
 * into the database and back through a sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FormError, formFields } from '../src/routes/form_fields.ts';
import { multipartForm, postForm, registrationOf } from './helpers/api.ts';
import { startHarness } from './helpers/harness.ts';

const type = 'multipart/form-data; boundary=b';
/**
 * Gives one part with its opening boundary but no closing one, so each caller adds `--b--` or
 * leaves it off on purpose. `extra` goes straight after the name, as further parameters of the
 * disposition.
 */
const part = (name: string, value: string, extra = '') =>
  `--b\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;

test('the fields of a form are read as sent, and a form that breaks the format is refused', async () => {
  const built = await multipartForm([
    ['username', '\ufeffanna'],
    ['päss wört', 'line\r\nbreak --b and "quotes"'],
  ]);
  assert.deepEqual(formFields(built.payload, built.contentType), [
    { name: 'username', value: '\ufeffanna', isFile: false },
    { name: 'päss wört', value: 'line\r\nbreak --b and "quotes"', isFile: false },
  ]);
  // Each row holds a label, the content type, the body and the expected name and value pairs.
  const read: Array<[string, string, string, Array<[string, string]>]> = [
    [
      'a quoted boundary, an empty value, another header and an epilogue',
      'multipart/form-data; charset=utf-8; boundary="b"',
      `${part('a', '')}--b\r\nContent-Type: text/plain\r\ncontent-disposition: form-data; name=b\r\n\r\nx\r\n--b--\r\nepilogue`,
      [
        ['a', ''],
        ['b', 'x'],
      ],
    ],
    ['no field at all', type, '--b--\r\n', []],
  ];
  for (const [what, contentType, body, fields] of read) {
    assert.deepEqual(
      formFields(Buffer.from(body), contentType).map(({ name, value }) => [name, value]),
      fields,
      what,
    );
  }
  // A `filename` parameter is what marks the field as a file.
  const file = formFields(Buffer.from(`${part('a', 'x', '; filename="a.txt"')}--b--`), type);
  assert.equal(file[0].isFile, true);

  // Rows are label, content type and body. `part('a', 'x')` ends in `x\r\n`, so `slice(0, -3)`
  // leaves the head with no value and no line end. `slice(5)` takes off `--b\r\n`, which
  // `--bx\r\n` then replaces.
  const refused: Array<[string, string, string]> = [
    ['no boundary', 'multipart/form-data', `${part('a', 'x')}--b--`],
    ['another type', 'multipart/mixed; boundary=b', `${part('a', 'x')}--b--`],
    ['another boundary', 'multipart/form-data; boundary=c', `${part('a', 'x')}--b--`],
    ['a preamble', type, `preamble\r\n${part('a', 'x')}--b--`],
    ['cut short in a value', type, part('a', 'x').slice(0, -3)],
    ['no closing boundary', type, part('a', 'x')],
    ['cut short in a head', type, '--b\r\nContent-Disposition: form-data; na'],
    ['no line end after the boundary', type, `--bx\r\n${part('a', 'x').slice(5)}--b--`],
    ['no field name', type, '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--'],
    ['no Content-Disposition', type, '--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--'],
    ['not form-data', type, '--b\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n--b--'],
    [
      'a header line without a colon',
      type,
      '--b\r\nContent-Disposition: form-data; name="a"\r\nbroken\r\n\r\nx\r\n--b--',
    ],
    [
      'two dispositions',
      type,
      '--b\r\nContent-Disposition: form-data; name="a"\r\nContent-Disposition: form-data; name="b"\r\n\r\nx\r\n--b--',
    ],
  ];
  // Naming the class matters: a TypeError from a parser running off the end would not pass as a
  // refusal.
  for (const [what, contentType, body] of refused)
    assert.throws(() => formFields(Buffer.from(body), contentType), FormError, what);
});

test('a registration keeps a byte order mark at the start of a text', async () => {
  const h = await startHarness('SQLite');
  try {
    const fields = { ...registrationOf('bom', '\ufeffcorrect horse'), lastname: '\ufeffMuster' };
    assert.equal((await postForm(h, '/api/register', fields)).statusCode, 200);
    const stored = await h.db.selectFrom('users').select(['username', 'last_name']).executeTakeFirstOrThrow();
    assert.deepEqual(stored, { username: 'bom', last_name: '\ufeffMuster' });
    // the password as sent signs in; without the mark it is another password
    assert.equal(
      (await postForm(h, '/api/login', { username: 'bom', password: '\ufeffcorrect horse' })).statusCode,
      200,
    );
    // If the mark were dropped at registration and at sign-in alike, the sign-in above would still
    // succeed; only this 401 rules that out.
    assert.equal((await postForm(h, '/api/login', { username: 'bom', password: 'correct horse' })).statusCode, 401);
  } finally {
    await h.close();
  }
});
