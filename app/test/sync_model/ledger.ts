// What each device sent and what it was told: every write that goes through a device's server
// client, in the order they went out, with the reply that reached the device (none when the
// reply was lost or the server could not be reached).
import type { ApiClient } from '../../src/api/api_client';

export type Kind = 'board' | 'list' | 'task';

export interface Write {
  /** The order in which the writes went out, over all devices. */
  readonly seq: number;
  readonly device: string;
  readonly key: string;
  readonly method: 'POST' | 'PUT' | 'DELETE';
  readonly kind: Kind;
  /** The record's id in the path; for a create, the id in the reply once there is one. */
  id: number | undefined;
  readonly payload: Record<string, unknown>;
  /** The status the device got; undefined while none reached it. */
  status: number | undefined;
  /** The record in a 2xx reply. */
  record: Record<string, unknown> | undefined;
  /** How many writes had gone out when its reply (or its failure) came; undefined while it is under way. */
  settled: number | undefined;
}

/** A change a device's screen was told went well: taken, or kept on the device to go later. */
export interface Told {
  readonly device: string;
  readonly kind: Kind;
  readonly op: 'create' | 'update' | 'delete';
  /** The record's id as the device gave it (a local one for a record not yet on the server). */
  readonly id: number;
  /** The wire keys the change set, with their values. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** What a create was made in (its list, its board), as the device named them. */
  readonly within?: readonly { readonly kind: Kind; readonly id: number }[];
  /** How many writes had gone out when it was told. */
  readonly after: number;
}

export class Ledger {
  readonly writes: Write[] = [];
  readonly told: Told[] = [];
  /** "device kind:id" of every problem a device showed and its user answered, with the choice. */
  readonly answered = new Map<string, string>();

  tell(told: Omit<Told, 'after'>): void {
    this.told.push({ ...told, after: this.writes.length });
  }

  /** Keeps every write of the device's client, with its reply. */
  watch(device: string, client: ApiClient): void {
    const exchange = client.exchange.bind(client);
    client.exchange = async (endpoint, options = {}) => {
      const method = options.method?.toUpperCase() as Write['method'] | undefined;
      const key = options.headers?.['Idempotency-Key'];
      if (!method || method === ('GET' as string) || !key) return exchange(endpoint, options);
      const [kind, id] = endpoint.split('/');
      const write: Write = {
        seq: this.writes.length,
        device,
        key,
        method,
        kind: kind as Kind,
        id: id === undefined ? undefined : Number(id),
        payload: (options.payload ?? {}) as Record<string, unknown>,
        status: undefined,
        record: undefined,
        settled: undefined,
      };
      this.writes.push(write);
      const reply = await exchange(endpoint, options);
      write.settled = this.writes.length;
      if (reply.ok) {
        write.status = reply.value.status;
        // the record comes in the reply's "result"
        const value = (reply.value.value as { result?: unknown } | null)?.result;
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          write.record = value as Record<string, unknown>;
          if (write.id === undefined && typeof write.record.id === 'number') write.id = write.record.id;
        }
      } else if (reply.status !== undefined) write.status = reply.status;
      return reply;
    };
  }

  /** The writes whose 2xx reply reached their device: what it was told the server took. */
  taken(): Write[] {
    return this.writes.filter((write) => write.status !== undefined && write.status >= 200 && write.status < 300);
  }
}
