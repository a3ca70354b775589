// @ts-check
// Node's side of the preview's tests: raw requests to the server under its
// per-run host name, which Node's own resolver does not know.
import http from 'node:http';
import { loopbackLookup } from './server.mjs';

/**
 * @typedef {{ status: number, headers: http.IncomingHttpHeaders, body: Buffer }} Reply
 */

/**
 * Sends one request with the path exactly as given (no normalisation, unlike
 * fetch); with `bytes`, only that much of the body is read before the
 * connection is dropped (for bodies that never end).
 * @param {string} base e.g. http://preview-1a2b3c4d.localhost:1234/
 * @param {string} rawPath
 * @param {{ method?: string, headers?: http.OutgoingHttpHeaders, body?: string, bytes?: number }} [init]
 * @returns {Promise<Reply>}
 */
export function request(base, rawPath, { method = 'GET', headers = {}, body, bytes } = {}) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: rawPath, method, headers, agent: false, lookup: loopbackLookup },
      (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        let size = 0;
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        res.on('data', (c) => {
          chunks.push(c);
          size += c.length;
          if (bytes !== undefined && size >= bytes) {
            req.destroy();
            done();
          }
        });
        res.on('error', reject);
        res.on('end', done);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
