// The least a web service on this machine takes: Node's own http server answering with a small page, run by
// plain `node` with nothing loaded beside it. The companion service's idle memory is set beside this one's.
// Prints "served at {url}" once it listens on PORT (0: any free port) of 127.0.0.1.
import { createServer } from 'node:http';

const page = '<!doctype html><html><head><title>Plain</title></head><body>A plain page.</body></html>';
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
  res.end(req.method === 'HEAD' ? undefined : page);
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`served at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
