// The HTTP client of the uploads and template downloads: one request at a time per call,
// a time-out over the whole exchange, a request body of known length streamed from its
// source, and a cap on the reply's size. Redirects are not followed.
import { request as httpRequest } from 'node:http';
import { type Agent, request as httpsRequest } from 'node:https';
import { httpsAgentOf, type TlsTrust } from '../tls-trust.ts';
import { mbText } from './text.ts';

export interface HttpRequestBody {
  /** Exact number of bytes the chunks yield (sent as Content-Length). */
  length: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: HttpRequestBody;
  timeoutMs: number;
  /** A reply body above this many bytes fails the request. */
  maxResponseBytes: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends one request; rejects on a transport failure, a time-out or an oversized reply. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export class HttpFailure extends Error {}

const send = (req: HttpRequest, httpsAgent: () => Agent): Promise<HttpResponse> =>
  new Promise<HttpResponse>((resolvePromise, rejectPromise) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      rejectPromise(new HttpFailure(`服务器地址无效：${req.url}`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      rejectPromise(new HttpFailure(`服务器地址无效：${req.url}`));
      return;
    }
    const secure = url.protocol === 'https:';
    const request = secure ? httpsRequest : httpRequest;
    let settled = false;
    let gotResponse = false;
    const headers: Record<string, string> = { ...req.headers };
    if (req.body) headers['Content-Length'] = String(req.body.length);

    const finish = (error: Error | null, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (error) {
        client.destroy();
        rejectPromise(error);
      } else {
        resolvePromise(response!);
      }
    };
    const timer = setTimeout(
      () => finish(new HttpFailure(`请求超时（${Math.round(req.timeoutMs / 1000)} 秒）`)),
      req.timeoutMs,
    );
    const onAbort = () => finish(new HttpFailure('请求已取消'));

    const options = { method: req.method, headers, ...(secure ? { agent: httpsAgent() } : {}) };
    const client = request(url, options, (res) => {
      gotResponse = true;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > req.maxResponseBytes) {
        finish(new HttpFailure(`服务器返回的内容超过 ${mbText(req.maxResponseBytes)} 上限`));
        res.destroy();
        return;
      }
      const parts: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > req.maxResponseBytes) {
          finish(new HttpFailure(`服务器返回的内容超过 ${mbText(req.maxResponseBytes)} 上限`));
          res.destroy();
          return;
        }
        parts.push(chunk);
      });
      res.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
        }),
      );
      res.on('error', (error) => finish(new HttpFailure(`网络请求失败：${error.message}`)));
      res.on('aborted', () => finish(new HttpFailure('网络请求失败：连接中断')));
    });
    client.on('error', (error) => {
      // A server that answers early (413, 401) and closes while the body is still being
      // written makes the write fail; the answer it gave is what counts.
      if (gotResponse) return;
      finish(new HttpFailure(`网络请求失败：${error.message}`));
    });
    if (req.signal) {
      if (req.signal.aborted) {
        onAbort();
        return;
      }
      req.signal.addEventListener('abort', onAbort);
    }

    if (!req.body) {
      client.end();
      return;
    }
    const body = req.body;
    void (async () => {
      let written = 0;
      try {
        for await (const chunk of body.chunks()) {
          if (settled || gotResponse) return;
          written += chunk.length;
          if (written > body.length) throw new HttpFailure('上传内容在发送过程中发生变化');
          if (!client.write(chunk)) {
            await new Promise<void>((done) => {
              const go = () => {
                client.off('drain', go);
                client.off('close', go);
                done();
              };
              client.on('drain', go);
              client.on('close', go);
            });
          }
        }
        if (settled || gotResponse) return;
        if (written !== body.length) throw new HttpFailure('上传内容在发送过程中发生变化');
        client.end();
      } catch (error) {
        if (gotResponse) return;
        finish(
          error instanceof HttpFailure ? error : new HttpFailure(`读取文件失败：${(error as Error).message}`),
        );
      }
    })();
  });

/** Node's http/https; `trust`: the certificate authorities of https (default: Node's). */
export function createNodeHttpTransport(trust?: TlsTrust): HttpTransport {
  const agent = httpsAgentOf(trust);
  return (req) => send(req, agent);
}

export const nodeHttpTransport: HttpTransport = createNodeHttpTransport();

/** The reply body as the bridge hands it on: its JSON value when it parses, else its text. */
export function parseReplyBody(body: Buffer): unknown {
  let text = body.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
