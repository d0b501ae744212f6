import { ApiClient } from '../api/api_client';
import { BaseDto, JsonMap } from '../dto/base_dto';
import { appLog } from '../lib/log';

/** Named arguments of the requests that take a query. */
export interface QueryOptions {
  param?: Readonly<Record<string, string>>;
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids in paths and queries are decimal; a record without id is addressed as "null". */
export function idText(id: number | undefined): string {
  return id === undefined ? 'null' : String(id);
}

/**
 * The four record requests for one kind of record. A failed exchange gives an
 * empty list or nothing (the server client has logged it); a reply of the
 * wrong shape is thrown to the caller.
 */
export abstract class BaseDao<T extends BaseDto> {
  protected constructor(
    /** The path word of the record kind below "api/". */
    readonly endpoint: string,
    readonly fromMap: (map: JsonMap) => T,
  ) {}

  async getList({ param = {} }: QueryOptions = {}): Promise<T[]> {
    const reply = await ApiClient.instance.call(this.endpoint, { param });
    if (reply === undefined || reply === null) return [];
    if (!Array.isArray(reply)) throw new TypeError(`The reply to GET ${this.endpoint} is not a list`);
    return reply.map((element) => {
      if (!isJsonObject(element)) throw new TypeError(`An element of the reply to GET ${this.endpoint} is not an object`);
      return this.fromMap({ ...element });
    });
  }

  async insert(record: T): Promise<T | undefined> {
    const reply = await ApiClient.instance.call(this.endpoint, { method: 'POST', payload: record, param: {} });
    appLog(reply === undefined ? 'null' : JSON.stringify(reply));
    return this._succeeded(reply, 'POST', this.endpoint) ? this._mapSingleResponse((reply as JsonMap).result) : undefined;
  }

  async update(record: T, { param = {} }: QueryOptions = {}): Promise<T | undefined> {
    const path = `${this.endpoint}/${idText(record.getId())}`;
    const reply = await ApiClient.instance.call(path, { method: 'PUT', payload: record, param });
    return this._succeeded(reply, 'PUT', path) ? this._mapSingleResponse((reply as JsonMap).result) : undefined;
  }

  async delete(record: T, { param = {} }: QueryOptions = {}): Promise<true | undefined> {
    const path = `${this.endpoint}/${idText(record.getId())}`;
    const reply = await ApiClient.instance.call(path, { method: 'DELETE', payload: record, param });
    return this._succeeded(reply, 'DELETE', path) ? true : undefined;
  }

  protected _mapSingleResponse(value: unknown): T | undefined {
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) throw new TypeError(`The record in the reply from ${this.endpoint} is not an object`);
    return this.fromMap({ ...value });
  }

  // Nothing (a failed exchange) and "success" false are refusals; an envelope
  // without a true or false "success" is a reply of the wrong shape.
  private _succeeded(reply: unknown, method: string, path: string): boolean {
    if (reply === undefined || reply === null) return false;
    if (!isJsonObject(reply) || typeof reply.success !== 'boolean') {
      throw new TypeError(`The reply to ${method} ${path} has no "success" true or false`);
    }
    return reply.success;
  }
}
