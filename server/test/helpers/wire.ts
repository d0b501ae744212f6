import assert from 'node:assert/strict';

export type WireKind = 'integer' | 'string' | 'string?' | 'integer?';

/** The record has exactly these keys, each of its JSON kind ("?" allows null). */
export function assertWireForm(record: Record<string, unknown>, form: Record<string, WireKind>): void {
  assert.deepEqual(Object.keys(record).sort(), Object.keys(form).sort());
  for (const [key, kind] of Object.entries(form)) {
    const value = record[key];
    if (kind.endsWith('?') && value === null) continue;
    if (kind.startsWith('integer'))
      assert.ok(Number.isInteger(value), `${key} is ${JSON.stringify(value)}, not an integer`);
    else assert.equal(typeof value, 'string', `${key} is ${JSON.stringify(value)}, not a string`);
  }
}

/** A stored moment: the UTC instant "yyyy-MM-ddTHH:mm:ss.sssZ". */
export const serverMoment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
