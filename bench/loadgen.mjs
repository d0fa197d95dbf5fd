// A load generator in a process of its own, so that its work does not share the server's event
// loop: `concurrency` keep-alive clients send one request after another for `ms` milliseconds.
// "{n}" in the body becomes a counter, for requests that must differ (event ids).
// Prints {done, bytes, ms} as JSON. Used by shared-state.bench.ts.
import http from 'node:http';

const { url, method = 'GET', headers = {}, body = '', concurrency = 50, ms = 3000 } = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let n = 0;
let done = 0;
let bytes = 0;
let failed = 0;

function one() {
  return new Promise((resolve) => {
    const text = body ? body.replaceAll('{n}', String(n++)) : '';
    const req = http.request(url, { method, agent, headers: { ...headers, ...(text ? { 'Content-Length': Buffer.byteLength(text) } : {}) } }, (res) => {
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => {
        if (res.statusCode === 200) done++;
        else failed++;
        resolve();
      });
    });
    req.on('error', () => {
      failed++;
      resolve();
    });
    if (text) req.write(text);
    req.end();
  });
}

const start = performance.now();
const end = start + ms;
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (performance.now() < end) await one();
  }),
);
console.log(JSON.stringify({ done, failed, bytes, ms: performance.now() - start }));
agent.destroy();
