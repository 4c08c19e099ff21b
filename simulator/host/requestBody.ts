import type { IncomingMessage } from 'node:http';

/** Collects a request's body and hands it on once complete; a body over `maxBytes` ends the request instead. */
export function collectRequestBody(req: IncomingMessage, maxBytes: number, done: (body: Buffer<ArrayBuffer>) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) req.destroy();
    else chunks.push(chunk);
  });
  req.on('end', () => done(Buffer.concat(chunks)));
}
