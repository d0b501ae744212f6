import { ApiClient } from '@/api/api_client';
import { Outcome, Problem, type Failure } from '@/api/outcome';
import { BaseDto, JsonMap } from '@/dto/base_dto';
import { appLog } from '@/lib/log';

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
 * The four record requests for one kind of record. A failed exchange, or a
 * refusal with "success" false, gives its problem with the server's error
 * code and Retry-After where it gave them (the server client has logged the
 * exchange); a reply of the wrong shape is thrown to the caller.
 */
export abstract class BaseDao<T extends BaseDto> {
  protected constructor(
    /** The path word of the record kind below "api/". */
    readonly endpoint: string,
    readonly fromMap: (map: JsonMap) => T,
  ) {}

  async getList({ param = {} }: QueryOptions = {}): Promise<Outcome<T[]>> {
    const reply = await ApiClient.instance.send(this.endpoint, { param });
    if (!reply.ok) return reply;
    // An empty reply carries no records.
    if (reply.value === null) return Outcome.of([]);
    if (!Array.isArray(reply.value)) throw new TypeError(`The reply to GET ${this.endpoint} is not a list`);
    return Outcome.of(
      reply.value.map((element) => {
        if (!isJsonObject(element))
          throw new TypeError(`An element of the reply to GET ${this.endpoint} is not an object`);
        return this.fromMap({ ...element });
      }),
    );
  }

  async insert(record: T): Promise<Outcome<T>> {
    const reply = await ApiClient.instance.send(this.endpoint, { method: 'POST', payload: record, param: {} });
    appLog(reply.ok ? JSON.stringify(reply.value) : 'null');
    return this._stored(reply, 'POST', this.endpoint);
  }

  async update(record: T, { param = {} }: QueryOptions = {}): Promise<Outcome<T>> {
    const path = `${this.endpoint}/${idText(record.getId())}`;
    const reply = await ApiClient.instance.send(path, { method: 'PUT', payload: record, param });
    return this._stored(reply, 'PUT', path);
  }

  async delete(record: T, { param = {} }: QueryOptions = {}): Promise<Outcome<true>> {
    const path = `${this.endpoint}/${idText(record.getId())}`;
    const reply = await ApiClient.instance.send(path, { method: 'DELETE', payload: record, param });
    return this._refusal(reply, 'DELETE', path) ?? Outcome.of(true);
  }

  protected _mapSingleResponse(value: unknown): T | undefined {
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) throw new TypeError(`The record in the reply from ${this.endpoint} is not an object`);
    return this.fromMap({ ...value });
  }

  // The record an insert or update stored, which a successful envelope must carry.
  private _stored(reply: Outcome<unknown>, method: string, path: string): Outcome<T> {
    const refusal = this._refusal(reply, method, path);
    if (refusal || !reply.ok) return refusal ?? Outcome.failed(Problem.refused);
    const record = this._mapSingleResponse((reply.value as JsonMap).result);
    if (record === undefined) throw new TypeError(`The reply to ${method} ${path} carries no "result" record`);
    return Outcome.of(record);
  }

  // A failed exchange and "success" false are refusals; an envelope without a
  // true or false "success" is a reply of the wrong shape.
  private _refusal(reply: Outcome<unknown>, method: string, path: string): Failure | undefined {
    if (!reply.ok) return reply;
    const envelope = reply.value;
    if (!isJsonObject(envelope) || typeof envelope.success !== 'boolean') {
      throw new TypeError(`The reply to ${method} ${path} has no "success" true or false`);
    }
    if (envelope.success) return undefined;
    // A refusal in a successful exchange may name its reason as the error replies do.
    const error = envelope.error;
    const code = isJsonObject(error) && typeof error.code === 'string' ? error.code : undefined;
    return Outcome.failed(Problem.refused, undefined, { code });
  }
}
