// Admin API of the document store: read, set, update and delete documents as the operator.

import { dataFromWire, WireError, type WireData } from '../../../model/wire';
import { HttpError, readJson, type Router } from '../../http/router';
import type { DocStoreEngine, RawDoc } from './engine';
import { DocStoreError, httpStatusOf } from './errors';
import { isDocumentPath } from './paths';

const PREFIX = '/admin/documents';

const docJson = (r: RawDoc) => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as WireData });

function dataOf(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
    throw new HttpError(400, 'The body must be {"data": {...}}', 'invalid-argument');
  }
  return (body as { data: Record<string, unknown> }).data;
}

async function guarded<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof DocStoreError || e instanceof WireError) throw new HttpError(httpStatusOf(e.code), e.message, e.code);
    throw e;
  }
}

export function adminDocumentRoutes(router: Router, engine: DocStoreEngine): void {
  const documentPath = (p: string | undefined) => {
    const path = p ?? '';
    if (!isDocumentPath(path)) throw new DocStoreError('invalid-argument', `"${path}" is a collection path; a document path is needed`);
    return path;
  };

  router.get(`${PREFIX}/*`, ({ params }) =>
    guarded(() => {
      const path = params['*'];
      if (!isDocumentPath(path)) return { documents: engine.listCollectionRaw(path).map(docJson) };
      const r = engine.getRaw(path);
      if (!r) throw new DocStoreError('not-found', `No document at ${path}`);
      return docJson(r);
    }),
  );

  router.put(`${PREFIX}/*`, async ({ req, params }) => {
    const body = await readJson(req, 4 * 1024 * 1024);
    return guarded(() => {
      const path = documentPath(params['*']);
      engine.set(path, dataFromWire(dataOf(body), { sentinels: true }), { kind: 'operator' });
      return docJson(engine.getRaw(path)!);
    });
  });

  router.patch(`${PREFIX}/*`, async ({ req, params }) => {
    const body = await readJson(req, 4 * 1024 * 1024);
    return guarded(() => {
      const path = documentPath(params['*']);
      engine.update(path, dataFromWire(dataOf(body), { sentinels: true }), { kind: 'operator' });
      return docJson(engine.getRaw(path)!);
    });
  });

  router.delete(`${PREFIX}/*`, ({ params }) =>
    guarded(() => {
      engine.delete(documentPath(params['*']), { kind: 'operator' });
      return undefined;
    }),
  );
}
