/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { loadDataLayer } from '../../test/data_layer';
import { EchoServer } from '../../test/echo_server';
import { TaskBoard } from '@/dto/task_board';
import { captureLog } from '@/lib/log';
import { User } from '@/models/user';

/**
 * One server and one loaded data layer serve the whole file, while the log capture is new for each
 * test. The answer, the recorded requests and the token would otherwise carry over from test to
 * test, which is why beforeEach resets them.
 */
let echo: EchoServer;
let api: ReturnType<typeof loadDataLayer>;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  echo = await EchoServer.start();
  // serverHost is a constant fixed when its module loads, so the data layer is loaded only once
  // the echo server runs and has a host to give. The tests reach the client through api for that
  // reason, not through an import at the top.
  api = loadDataLayer(echo.host);
});
afterAll(() => echo.stop());
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The client reads its token from this same User instance, so a token left by an earlier test
  // would add an Authorization header here.
  User.instance.clearAll();
  echo.reset();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  jest.restoreAllMocks();
});

/**
 * The fields left out here go out as null. The "ä" takes two bytes in UTF-8, so a length counted
 * in characters would come out one too small.
 */
const board = new TaskBoard({ id: 7, title: 'Märkte', boardColor: '#4489FF' });

describe('record requests', () => {
  test('a GET of "board" goes out with the JSON headers, no query and no body', async () => {
    echo.answer = { status: 200, body: '[{"id":1}]' };
    // With no options the method is "Get" and the payload the empty list; the list is encoded, but
    // dropped because GET carries no body.
    await expect(api.ApiClient.instance.call('board')).resolves.toEqual([{ id: 1 }]);
    const request = echo.take();
    expect(request).toMatchObject({ method: 'GET', url: '/api/board', body: '' });
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-charset': 'utf-8',
    });
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-length']).toBeUndefined();
  });

  test('a PUT carries the query and the wire form as UTF-8 with its length', async () => {
    echo.answer = { status: 200, body: '{"success":true}' };
    // The method is given in small letters to show that it is sent in capitals.
    await expect(
      api.ApiClient.instance.call('board/7', { method: 'put', param: { id: '7' }, payload: board }),
    ).resolves.toEqual({ success: true });
    const request = echo.take();
    const body = '{"id":7,"title":"Märkte","created_user_id":null,"date_created":null,"board_color":"#4489FF"}';
    expect(request).toMatchObject({ method: 'PUT', url: '/api/board/7?id=7', body });
    // Counted in bytes, one more than body.length because of the "ä".
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  test('records inside other values go out in their wire form; queries are form-encoded in order', async () => {
    // In the query the space becomes "+", "&" becomes "%26", "/" becomes "%2F" and "ä" its two
    // bytes "%C3%A4". The board sits inside a list inside an object, where the replacer of
    // encodeJson still finds it.
    await api.ApiClient.instance.call('task', {
      method: 'POST',
      param: { board_id: '5', q: 'a b&c/ä' },
      payload: { boards: [board] },
    });
    const request = echo.take();
    expect(request.url).toBe('/api/task?board_id=5&q=a+b%26c%2F%C3%A4');
    expect(JSON.parse(request.body)).toEqual({ boards: [board.toJson()] });
  });

  test('the bearer token goes along only while it is set', async () => {
    User.instance.token = 'token-1';
    expect(Object.keys(api.ApiClient.instance.getDefaultHeaders())).toEqual([
      'Content-Type',
      'Accept-Charset',
      'Accept',
      'Authorization',
    ]);
    await api.ApiClient.instance.call('board');
    expect(echo.take().headers.authorization).toBe('Bearer token-1');
    // Headers are built anew for each request, so clearing the user takes effect with the very
    // next call.
    User.instance.clearAll();
    await api.ApiClient.instance.call('board');
    expect(echo.take().headers.authorization).toBeUndefined();
  });

  test('a 404 gives nothing and writes seven lines, never the token', async () => {
    User.instance.token = 'secret-token';
    echo.answer = { status: 404, body: '{"success":false}' };
    await expect(
      api.ApiClient.instance.call('board/7', { method: 'PUT', param: { id: '7' }, payload: board }),
    ).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(7);
    expect(log.lines[0]).toMatch(/^HTTP CLIENT ERROR: .*404/);
    expect(log.lines[2]).toMatch(/^HEADERS: .*"content-type":"application\/json"/);
    // The reply's header line is checked by pattern above and stands in for itself here; the other
    // six are compared word for word, in the order _logFailure writes them.
    expect(log.lines.slice(1)).toEqual([
      'STATUS: 404',
      log.lines[2],
      'RAW ERROR DATA: {"success":false}',
      `REQUEST URL: https://${echo.host}/api/board/7?id=7`,
      'REQUEST METHOD: PUT',
      `REQUEST DATA: ${JSON.stringify(board.toJson())}`,
    ]);
    expect(log.lines.join('\n')).not.toContain('secret-token');
  });

  test('a successful reply that is not our JSON (a captive portal) counts as no answer; an empty one is nothing', async () => {
    echo.answer = { status: 200, body: '<html>Anmelden im WLAN</html>', headers: { 'Content-Type': 'text/html' } };
    // The server did answer with 200, yet the failure carries no status: a page in place of JSON
    // is treated like no connection.
    await expect(api.ApiClient.instance.send('board')).resolves.toEqual({ ok: false, problem: 'unreachable' });
    await expect(api.ApiClient.instance.call('board')).resolves.toBeUndefined();
    expect(log.lines[0]).toMatch(/^HTTP CLIENT ERROR: The reply of .* is not JSON/);
    // The two calls above wrote seven lines each; they are dropped so that the last check sees
    // only what the empty reply logs.
    log.lines.length = 0;
    echo.answer = { status: 200, body: '' };
    // null means an empty successful reply, undefined a failed exchange; callers can tell the two
    // apart.
    await expect(api.ApiClient.instance.call('board')).resolves.toBeNull();
    expect(log.lines).toEqual([]);
  });

  test('a reply that does not come within the time-out counts as no answer', async () => {
    echo.answer = { status: 200, body: '[]', delayMs: 2_000 };
    await expect(api.ApiClient.instance.send('board', { timeoutMs: 200 })).resolves.toEqual({
      ok: false,
      problem: 'unreachable',
    });
    // The wording comes from the aborted signal, not from the error fetch throws, which differs
    // between platforms.
    expect(log.lines[0]).toBe('HTTP CLIENT ERROR: No reply within 200 ms');
  });

  test('an exchange gives status, headers and the extra request headers; a refusal keeps its body', async () => {
    echo.answer = { status: 304, body: '', headers: { ETag: '"v3"' } };
    // A 304 is outside 200..299, so exchange must handle it before it looks at response.ok, or it
    // would end as a refusal.
    const unchanged = await api.ApiClient.instance.exchange('version', { headers: { 'If-None-Match': '"v3"' } });
    expect(unchanged).toMatchObject({ ok: true, value: { status: 304, value: null } });
    expect(echo.take().headers['if-none-match']).toBe('"v3"');
    const current = { id: 7, title: 'Andersch' };
    echo.answer = { status: 409, body: JSON.stringify({ success: false, error: { code: 'conflict' }, current }) };
    await expect(api.ApiClient.instance.exchange('board/7', { method: 'PUT' })).resolves.toMatchObject({
      ok: false,
      problem: 'refused',
      status: 409,
      code: 'conflict',
      body: { current },
    });
    // the plain request keeps its failures as they were: no body in them
    await expect(api.ApiClient.instance.send('board/7', { method: 'PUT' })).resolves.toEqual({
      ok: false,
      problem: 'refused',
      status: 409,
      code: 'conflict',
    });
  });

  test('a payload that cannot be encoded is thrown before anything is sent', async () => {
    // JSON.stringify throws on a BigInt. The payload is encoded before the try block, so the error
    // reaches the caller instead of becoming an unreachable outcome.
    await expect(api.ApiClient.instance.call('task', { method: 'POST', payload: { id: BigInt(1) } })).rejects.toThrow(
      TypeError,
    );
    expect(echo.requests).toEqual([]);
  });
});

// Form posts do not pass through exchange: they have no time-out, throw their failures and never
// call _logFailure.
describe('form posts', () => {
  // The multipart parts of a body, as [name, value] in the order sent.
  const parts = (body: string) =>
    [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((match) => [match[1], match[2]]);

  test('sign-in and registration go out as multipart forms in map order', async () => {
    echo.answer = { status: 200, body: '{"success":true,"token":"t-1"}' };
    await expect(api.ApiClient.instance.callLogin({ username: 'anna', password: 'geheim ä' })).resolves.toEqual({
      success: true,
      token: 't-1',
    });
    const login = echo.take();
    expect(login).toMatchObject({ method: 'POST', url: '/api/login' });
    // The default JSON content type is taken out before sending; left in, it would replace the one
    // with the boundary, and the server could not split the parts.
    expect(login.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(login.headers).toMatchObject({
      accept: 'application/json',
      'content-length': String(Buffer.byteLength(login.body)),
    });
    expect(parts(login.body)).toEqual([
      ['username', 'anna'],
      ['password', 'geheim ä'],
    ]);

    const form = { username: 'anna', password: 'pw', firstname: 'Anna', lastname: 'Muster', email: 'anna@example.ch' };
    await api.ApiClient.instance.callRegister(form);
    const register = echo.take();
    expect(register.url).toBe('/api/register');
    expect(parts(register.body)).toEqual(Object.entries(form));
    expect(log.lines).toEqual([]);
  });

  test('a refused form post is thrown and nothing is logged', async () => {
    echo.answer = { status: 401, body: '{"success":false}' };
    // The 401 arrives as a thrown HttpStatusError; unlike in exchange, it is not reported as an
    // expired session.
    await expect(api.ApiClient.instance.callLogin({ username: 'anna', password: 'geheim' })).rejects.toMatchObject({
      status: 401,
    });
    expect(log.lines).toEqual([]);
  });
});
