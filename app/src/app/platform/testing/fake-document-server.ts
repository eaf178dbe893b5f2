/*
 * Answers the document client's HTTP calls from memory, in place of a server. A call is recorded,
 * then fails if the network is cut, then is routed by its path to a query, a read or a write.
 * Writes alone pass through the hold and the list of forced statuses before they change a
 * document. Tests steer this through the public fields and look at the outcome through doc and
 * writeRequests.
 */
import { FetchFunction } from '../default-connection';

type Data = Record<string, unknown>;

interface Request {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * A stand-in for the server's document routes, for unit tests: documents in memory, writes that
 * can be held back (sent but not yet answered), a network that can be cut, refusals on demand.
 */
export class FakeDocumentServer {
  readonly collections = new Map<string, Map<string, Data>>();
  readonly requests: Request[] = [];
  online = true;
  holdWrites = false;
  /** Statuses to answer the next writes with, one each, before writes succeed again. */
  readonly writeStatuses: number[] = [];
  /**
   * The resolvers of the writes now waiting, in order of arrival.
   */
  private readonly held: (() => void)[] = [];

  /**
   * A request is recorded before the network check, so attempts made while offline show up in
   * requests too.
   */
  readonly fetch: FetchFunction = async (input, init) => {
    // The base only lets a relative address be parsed; an absolute one ignores it.
    const url = new URL(String(input), 'http://device.test');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    this.requests.push({ method, path: url.pathname, body });
    if (!this.online) throw new TypeError('Failed to fetch');
    // For "/api/db/fd/a101" the parts are api, db, fd and a101: the first is skipped, leaving
    // "db", "fd" and "a101". A query path has no fourth part, so its id is empty.
    const [, api, collection = '', id = ''] = url.pathname.split('/').slice(1);
    const name = decodeURIComponent(collection);
    if (api === 'query') return json(200, { docs: this.query(name, body as QueryBody) });
    if (method === 'GET') {
      const data = this.collection(name).get(decodeURIComponent(id));
      return json(200, data ? { id, exists: true, data } : { id, exists: false });
    }
    if (this.holdWrites) await new Promise<void>((release) => this.held.push(release));
    // Checked again because the network may have been cut while the write was held; it then fails
    // without changing a document or using up a forced status.
    if (!this.online) throw new TypeError('Failed to fetch');
    // With [401, 200] the first write is refused and the second goes through, as 200 only takes up
    // its place in the list.
    const status = this.writeStatuses.shift();
    if (status !== undefined && status !== 200) {
      return json(status, {
        error: { code: CODES[status] ?? 'internal', message: `refused with ${status}` },
      });
    }
    return this.write(method, name, decodeURIComponent(id), (body as { data?: Data })?.data);
  };

  put(collection: string, id: string, data: Data): void {
    this.collection(collection).set(id, data);
  }

  doc(collection: string, id: string): Data | undefined {
    return this.collection(collection).get(id);
  }

  /**
   * Holding is switched off first, so writes arriving from now on are not caught. Taking the whole
   * list out with splice means no write is released twice.
   */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.held.splice(0)) release();
  }

  writeRequests(): Request[] {
    return this.requests.filter((request) => ['PUT', 'PATCH', 'DELETE'].includes(request.method));
  }

  private write(method: string, collection: string, id: string, data: Data | undefined): Response {
    const documents = this.collection(collection);
    if (method === 'PUT') documents.set(id, { ...data });
    if (method === 'DELETE') documents.delete(id);
    if (method === 'PATCH') {
      // An update never creates a document; the 404 matches applyToDocument, which leaves a
      // missing document missing.
      const current = documents.get(id);
      if (!current) return json(404, { error: { code: 'not-found', message: 'no such document' } });
      documents.set(id, { ...current, ...data });
    }
    return json(200, { ok: true });
  }

  /**
   * The clauses narrow the result one after another, so a document must meet them all. Ordering
   * drops documents without the field, and the limit cuts last: values 3, 1, 2 with a limit of 2
   * give 1, 2.
   */
  private query(collection: string, body: QueryBody): { id: string; data: Data }[] {
    let docs = [...this.collection(collection)].map(([id, data]) => ({ id, data }));
    for (const clause of body.where) {
      docs = docs.filter(({ data }) =>
        clause.op === '=='
          ? data[clause.field] === clause.value
          : Array.isArray(data[clause.field]) &&
            (data[clause.field] as unknown[]).includes(clause.value),
      );
    }
    const orderBy = body.orderBy;
    if (orderBy) {
      docs = docs
        .filter(({ data }) => orderBy.field in data)
        .sort((left, right) =>
          (left.data[orderBy.field] as number) < (right.data[orderBy.field] as number) ? -1 : 1,
        );
    }
    return body.limit === undefined ? docs : docs.slice(0, body.limit);
  }

  /**
   * An unknown name gets an empty map that is stored at once, so a later put lands in the same
   * map; even a read adds the collection.
   */
  private collection(name: string): Map<string, Data> {
    let documents = this.collections.get(name);
    if (!documents) this.collections.set(name, (documents = new Map()));
    return documents;
  }
}

/**
 * Codes for the refusal bodies; a status not listed here, such as 503, is reported as "internal".
 */
const CODES: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
};

interface QueryBody {
  where: { field: string; op: '==' | 'array-contains'; value: unknown }[];
  orderBy?: { field: string };
  limit?: number;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}
