import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

import { decode } from '@/core/network/fetchTransport';
import { HttpError, type ApiRequest, type ApiResponse, type UploadTransport } from '@/core/network/httpTypes';

/**
 * What the phone's upload task does, in Node: streams the file at `uri` as a multipart form and
 * reports the bytes sent after each chunk has been written to the socket.
 */
export class NodeUploadTransport implements UploadTransport {
  /** Requests sent, for tests that count them. */
  sent = 0;

  async send(request: ApiRequest, url: string): Promise<ApiResponse> {
    const upload = request.upload;
    if (!upload) throw new Error('not an upload');
    this.sent++;
    const boundary = `----korvanta${randomBytes(8).toString('hex')}`;
    // Raw UTF-8 in the name, quotes and line breaks escaped, as browsers write it.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${upload.field}"; ` +
        `filename="${upload.fileName.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const size = fs.statSync(upload.uri).size;
    const total = head.length + size + tail.length;
    let sent = 0;

    return new Promise<ApiResponse>((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: {
          ...request.headers,
          accept: 'application/json',
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(total),
        },
      });
      req.on('error', (e) => reject(new HttpError('network', request, undefined, e)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const response: ApiResponse = {
            status: res.statusCode ?? 0,
            data: decode(Buffer.concat(chunks).toString('utf8')),
          };
          if (response.status < 200 || response.status > 299) reject(new HttpError('response', request, response));
          else resolve(response);
        });
      });
      const write = (chunk: Buffer) =>
        new Promise<void>((done) =>
          req.write(chunk, () => {
            sent += chunk.length;
            upload.onProgress?.(sent, total);
            done();
          }),
        );
      void (async () => {
        await write(head);
        for await (const chunk of fs.createReadStream(upload.uri, { highWaterMark: 16 * 1024 })) {
          await write(chunk as Buffer);
        }
        await write(tail);
        req.end();
      })().catch((e: unknown) => req.destroy(e as Error));
    });
  }
}
