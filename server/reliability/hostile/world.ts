import type { Api } from '../api.ts';
import type { Fixture } from '../isolation.ts';
import type { Store } from '../store.ts';

/** What one worker of the hostile-input check attacks from, and with. */
export interface World {
  api: Api;
  store: Store;
  username: string;
  /** in every title of the worker's own fixture: no other account may ever be shown it */
  marker: string;
  own: Fixture;
  /** another account's fixture: never changed by any request of the check */
  foreign: Fixture;
  foreignMarker: string;
  /** a token of the worker's account that the server has let expire */
  expiredToken: string;
  /** unique numbers, for user names that must not collide */
  serial: () => number;
}

export type Expectation = 'refused' | 'accepted' | 'either';

export type Written = { kind: 'board' | 'list' | 'task'; id?: number } | { kind: 'user'; username: Buffer };

export interface HostileCase {
  kind: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  expect: Expectation;
  /** texts sent in the body, as the bytes a taken request must store */
  texts: Array<{ key: string; bytes: Buffer }>;
  /** the record a taken write changes, to read its texts back */
  writes?: Written;
  /** whose token it carries: each must be shown none of the other's texts */
  as: 'own' | 'foreign' | 'none';
  /** a further look once the answer came: a problem, or undefined */
  afterwards?: (world: World, status: number) => Promise<string | undefined>;
}

/** A case is planned against the fixture as it is when the case runs (a delete may have replaced it). */
export type Plan = (world: World) => HostileCase | Promise<HostileCase>;

/**
 * A text as UTF-8, with a lone UTF-16 surrogate written as its three bytes (as WTF-8 does): no
 * store of valid UTF-8 can hold those bytes, so a request that the server takes with such a
 * text fails the byte-for-byte comparison, as it must.
 */
export function wtf8(text: string): Buffer {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    const next = text.charCodeAt(index + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      bytes.push(...Buffer.from(text.slice(index, index + 2), 'utf8'));
      index += 1;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
    } else {
      bytes.push(...Buffer.from(text[index], 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

export const hasLoneSurrogate = (text: string) =>
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
