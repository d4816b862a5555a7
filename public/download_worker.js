/*
 * Relays a download from the page to the browser's download manager. The page hands over a
 * stream of the file's bytes with its name; a hidden frame then asks for /__downloads/<id>/,
 * and this worker answers with that stream as an attachment, so the browser saves the file
 * under its name as the bytes arrive. The worker only answers under its own scope.
 */
const jobs = new Map();
const UNCLAIMED_MS = 60000;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (
    data.type !== 'download' ||
    typeof data.id !== 'string' ||
    !(data.stream instanceof ReadableStream)
  )
    return;
  jobs.set(data.id, { name: String(data.name), stream: data.stream });
  // A job whose frame never came is dropped, so its stream does not stay here.
  setTimeout(() => {
    const job = jobs.get(data.id);
    if (!job) return;
    jobs.delete(data.id);
    job.stream.cancel().catch(() => {});
  }, UNCLAIMED_MS);
  if (event.ports[0]) event.ports[0].postMessage({ type: 'accepted', id: data.id });
});

function attachment(name) {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = new URL('/__downloads/', self.location.origin).pathname;
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scope)) return;
  const id = url.pathname.slice(scope.length).split('/')[0];
  const job = jobs.get(id);
  if (!job) {
    event.respondWith(new Response('This download is no longer available.', { status: 404 }));
    return;
  }
  jobs.delete(id);
  const headers = {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': attachment(job.name),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  // No length: a reply the page received compressed has more bytes than its server declared.
  event.respondWith(new Response(job.stream, { headers }));
});
