/*
 * Runs the shared object store contract on the in-memory store, with a fetch substitute that
 * resolves download URLs straight from the store's map.
 */
import { describeObjectStoreContract } from '../contract/object_store_contract';
import { MemoryObjectStore } from './memory_object_store';

/** Serves the store's "memory://" download URLs the way an HTTP object server would. */
function servingFetch(store: MemoryObjectStore) {
  return async (url: string, init?: RequestInit): Promise<Response> => {
    const parsed = new URL(url);
    // Undoes the URL encoding: "/a%2Fb" becomes the object path "a/b".
    const path = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
    const obj = store.objects.get(path);
    if (!obj || obj.token !== parsed.searchParams.get('token'))
      return new Response('not found', { status: 404 });
    const range = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('range') ?? '');
    if (!range)
      return new Response(new Uint8Array(obj.bytes).buffer, {
        status: 200,
        headers: { 'content-type': obj.contentType },
      });
    const start = Number(range[1]);
    // The requested end is inclusive and may pass the last byte. For a 10-byte object,
    // "bytes=8-20" gives end 9, returns 2 bytes and reports "bytes 8-9/10".
    const end = Math.min(Number(range[2]), obj.bytes.length - 1);
    return new Response(new Uint8Array(obj.bytes.slice(start, end + 1)).buffer, {
      status: 206,
      headers: {
        'content-type': obj.contentType,
        'content-range': `bytes ${start}-${end}/${obj.bytes.length}`,
      },
    });
  };
}

describeObjectStoreContract('memory', async () => {
  const store = new MemoryObjectStore();
  return { store, fetchUrl: servingFetch(store) };
});
