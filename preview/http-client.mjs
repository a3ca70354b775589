// @ts-check
// Node's side of the preview's tests: raw requests to the server under its
// per-run host name, which Node's own resolver does not know.
import crypto from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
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

/**
 * A WebSocket handshake at `rawPath` on a raw socket, with these headers
 * (the preview's Host unless given); resolves with the status line, or
 * 'closed', and the socket, left open.
 * @param {string} base e.g. http://preview-1a2b3c4d.localhost:1234/
 * @param {string} rawPath
 * @param {Record<string, string>} [headers]
 */
export async function handshake(base, rawPath, headers = {}) {
  const { host, port } = new URL(base);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
  socket.on('error', () => {});
  await once(socket, 'connect');
  const extra = Object.entries({ host, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(
    `GET ${rawPath} HTTP/1.1\r\n${extra}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  let text = '';
  socket.on('data', (c) => (text += c));
  await Promise.race([
    new Promise((resolve) => socket.once('close', resolve)),
    new Promise((resolve) => {
      const check = () => (text.includes('\r\n\r\n') ? resolve(undefined) : socket.once('data', check));
      check();
    }),
  ]);
  return { socket, status: text ? text.split('\r\n')[0] : 'closed', read: () => text };
}
