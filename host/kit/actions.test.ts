// The action kit both control APIs use: body rules, and how a table answers a request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionError, checkBody, field, get, post, serveActions } from './actions.ts';

describe('body rules', () => {
  // Only name must be present; the other fields may be left out. A nullable field also takes null,
  // and text(true) drops the demand that the text is not empty, which shows in the wording of its
  // refusal.
  const rules = {
    name: field.required(field.text()),
    mode: field.oneOf(['on', 'off']),
    count: field.int(0, 10),
    note: field.nullable(field.text(true)),
  };
  // Each row pairs a body with its refusal, or with null when it must pass. The count 10 shows
  // that the upper bound is included, and 1.5 lies within the range but is not whole. The
  // constructor row makes sure that an inherited object member does not count as a known field.
  it.each([
    [{ name: 'a' }, null],
    [{ name: 'a', mode: 'on', count: 10, note: null }, null],
    [{ name: '' }, /bad value "" for "name"; expected a non-empty text/],
    [{ name: 'a', mode: 'up' }, /bad value "up" for "mode"; expected one of on, off/],
    [{ name: 'a', count: 1.5 }, /expected a whole number 0…10/],
    [{ name: 'a', note: 3 }, /expected a text or null/],
    [
      { mode: 'on' },
      /t: "name" is missing; it takes "name" \(required, a non-empty text\), "mode" \(on \| off\)/,
    ],
    [{ name: 'a', constructor: 1 }, /t: unknown field "constructor"/],
  ])('%j', (body, refusal) => {
    const check = () => checkBody('t', body, rules);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it('asks for one of the changes when they are named', () => {
    // The body meets every field rule and is still refused, because it holds neither of the two
    // fields named in the last argument.
    expect(() => checkBody('t', { name: 'a' }, rules, ['mode', 'count'])).toThrow(
      /t: nothing to change; give "mode" or "count"/,
    );
  });
});

describe('a table of actions over HTTP', () => {
  // Records each call that reaches the item handler, which lets the test below tell a refusal
  // before the handler from one made inside it.
  const seen: unknown[] = [];
  const table = {
    state: get('state', ({ query }) => ({ q: query.get('q') })),
    item: post('item/:id', { mode: field.oneOf(['on', 'off']) }, ({ body, id }) => {
      seen.push([id, body.mode]);
      // The call is recorded before this throw, so the 404 for item 0 comes from the handler
      // itself, unlike the 404 for item/x.
      if (id === 0) throw new ActionError('no item 0', 404);
      return { id, mode: body.mode ?? null };
    }),
    broken: post('broken', {}, () => {
      // An ordinary error, not an ActionError, is answered with status 500 and its message.
      throw new Error('handler fault');
    }),
  };
  const options = {
    root: '/api/',
    maxBody: 1024,
    // Builds the answer for a path that matches no action. It gets the path without the root, as
    // in "none: POST item/x", where x does not fit as an id.
    unknown: (method: string, path: string) => new ActionError(`none: ${method} ${path}`, 404),
  };
  const server = http.createServer((req, res) => void serveActions(table, options, req, res));
  let base = '';
  beforeAll(async () => {
    // The base address needs the port the system picked, so the rows hold only relative paths and
    // the full address is put together inside each test.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const json = { 'content-type': 'application/json' };
  // The columns are method, path, body, headers, status and answer. A known path with the wrong
  // method gives 405 and names the right one, where an unknown path gives 404. The body of 2000
  // letters is over the 1024-byte limit, which the answer words as 1 KiB.
  it.each([
    ['GET', 'state?q=1', undefined, {}, 200, { q: '1' }],
    ['POST', 'item/7', '{"mode":"on"}', json, 200, { id: 7, mode: 'on' }],
    ['POST', 'item/0', '{}', json, 404, { error: 'no item 0' }],
    ['POST', 'item/7', '{"mode":"up"}', json, 400, { error: expect.stringMatching(/^item: bad value "up"/) }],
    ['POST', 'item/x', '{}', json, 404, { error: 'none: POST item/x' }],
    ['GET', 'item/7', undefined, {}, 405, { error: 'use POST' }],
    ['POST', 'state', '{}', json, 405, { error: 'use GET' }],
    [
      'POST',
      'item/7',
      '{"mode":"on"}',
      { 'content-type': 'text/plain' },
      400,
      { error: expect.stringMatching(/content-type/) },
    ],
    ['POST', 'item/7', '{', json, 400, { error: 'body is not JSON' }],
    ['POST', 'item/7', '[1]', json, 400, { error: 'body must be a JSON object' }],
    ['POST', 'item/7', `{"mode":"${'x'.repeat(2000)}"}`, json, 413, { error: 'body over 1 KiB' }],
    ['POST', 'broken', '{}', json, 500, { error: 'handler fault' }],
  ])('%s %s', async (method, path, body, headers, status, answer) => {
    // Emptied in place, because the handler keeps pushing to this same array and calls from an
    // earlier row would spoil the check at the end.
    seen.length = 0;
    const res = await fetch(base + path, { method, headers, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(answer);
    // A refused body never reaches the handler.
    if (status === 400 || status === 413 || status === 405) expect(seen).toEqual([]);
  });
});
