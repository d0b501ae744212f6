import type { Change } from './change';

export interface RecordRequest {
  readonly path: string;
  readonly method: 'POST' | 'PUT' | 'DELETE';
  readonly param: Record<string, string>;
  readonly payload: unknown;
}

/** The request that sends a change whose ids are the server's. */
export function requestOf(change: Change): RecordRequest {
  const id = String(change.target);
  // boards and lists carry their id twice on update and delete: in the path and as the query "id"
  const param: Record<string, string> = change.kind === 'task' ? {} : { id };
  switch (change.op) {
    case 'create':
      return {
        path: change.kind,
        method: 'POST',
        param: {},
        payload: { ...change.fields, ...(change.clientKey ? { client_key: change.clientKey } : {}) },
      };
    case 'update':
      return {
        path: `${change.kind}/${id}`,
        method: 'PUT',
        param,
        payload: { ...change.fields, ...(change.base ? { base: change.base } : {}) },
      };
    case 'delete':
      return {
        path: `${change.kind}/${id}`,
        method: 'DELETE',
        param,
        payload: change.base ? { base: change.base } : {},
      };
  }
}
