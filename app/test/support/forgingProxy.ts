// A compromised server for tests: a loopback proxy in front of the real server that relays HTTP and the
// WebSocket, and lets a test forge, rewrite or drop frames and JSON answers on their way, as a server that
// turned hostile could.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

type Frame = Record<string, unknown>;
type FrameRule = (deviceId: string, frame: Frame) => Frame | null;
type HttpRule = (
  request: { method: string; path: string; json: unknown },
  answer: { status: number; json: unknown },
) => { status: number; json: unknown } | undefined;

export interface ForgingProxy {
  /** Give this to headless clients as their server base URL (HTTP and WebSocket go through it). */
  url: string;
  /** Sends a server frame to the live socket(s) of that device, as if the server had sent it. */
  injectFrame(deviceId: string, frame: Frame): void;
  /** The frames each device sent upwards so far (parsed JSON), oldest first. */
  clientFrames(deviceId: string): Frame[];
  /** Rewrites or drops client frames on their way to the server: return the frame, a changed one, or null to drop. */
  onClientFrame(rule: FrameRule): () => void;
  /** Rewrites or drops server frames on their way to a device. */
  onServerFrame(rule: FrameRule): () => void;
  /** Rewrites JSON answers of the HTTP API: return a changed { status, json } or undefined to pass it on. */
  onHttpAnswer(rule: HttpRule): () => void;
  close(): Promise<void>;
}

/** Hop-by-hop headers and those that no longer fit a body the proxy may have rewritten. */
const DROPPED_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding', 'host', 'upgrade']);

export async function startForgingProxy(targetUrl: string): Promise<ForgingProxy> {
  const target = targetUrl.replace(/\/+$/, '');
  const clientRules = new Set<FrameRule>();
  const serverRules = new Set<FrameRule>();
  const httpRules = new Set<HttpRule>();
  const sent = new Map<string, Frame[]>();
  /** The sockets toward each device, once its "auth" frame named it. */
  const devices = new Map<string, Set<WebSocket>>();
  const sockets = new Set<WebSocket>();

  const addRule = <T>(rules: Set<T>, rule: T) => {
    rules.add(rule);
    return () => void rules.delete(rule);
  };
  const applyRules = (rules: Set<FrameRule>, deviceId: string, frame: Frame): Frame | null => {
    let current: Frame | null = frame;
    for (const rule of rules) {
      if (current === null) return null;
      current = rule(deviceId, current);
    }
    return current;
  };

  const http = createServer((request, response) => {
    void relayHttp(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(502);
      response.end(String(error));
    });
  });

  async function relayHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || DROPPED_HEADERS.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    const upstream = await fetch(target + path, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      redirect: 'manual',
    });
    let status = upstream.status;
    let bytes = Buffer.from(await upstream.arrayBuffer());
    const isJson = (upstream.headers.get('content-type') ?? '').includes('application/json');
    if (isJson && httpRules.size > 0) {
      const requestJson = parseJson(body.toString('utf8'));
      let answer = { status, json: parseJson(bytes.toString('utf8')) };
      for (const rule of httpRules) answer = rule({ method, path, json: requestJson }, answer) ?? answer;
      status = answer.status;
      bytes = Buffer.from(JSON.stringify(answer.json));
    }
    upstream.headers.forEach((value, name) => {
      if (!DROPPED_HEADERS.has(name)) response.setHeader(name, value);
    });
    response.setHeader('content-length', bytes.length);
    response.writeHead(status);
    response.end(bytes);
  }

  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(request, socket, head, (client) => relaySocket(client, request.url ?? '/ws'));
  });

  function relaySocket(client: WebSocket, path: string): void {
    sockets.add(client);
    const upstream = new WebSocket(target.replace(/^http/, 'ws') + path);
    let deviceId = '';
    const early: string[] = [];
    const toServer = (text: string) => (upstream.readyState === WebSocket.OPEN ? upstream.send(text) : early.push(text));
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    client.on('message', (data) => {
      const frame = parseJson(data.toString());
      if (!isFrame(frame)) return toServer(data.toString());
      if (frame.type === 'auth' && typeof frame.deviceId === 'string' && deviceId === '') {
        deviceId = frame.deviceId;
        const live = devices.get(deviceId) ?? new Set();
        live.add(client);
        devices.set(deviceId, live);
      }
      const list = sent.get(deviceId) ?? [];
      list.push(frame);
      sent.set(deviceId, list);
      const forwarded = applyRules(clientRules, deviceId, frame);
      if (forwarded !== null) toServer(JSON.stringify(forwarded));
    });
    upstream.on('message', (data) => {
      const frame = parseJson(data.toString());
      if (!isFrame(frame)) return client.send(data.toString());
      const forwarded = applyRules(serverRules, deviceId, frame);
      if (forwarded !== null && client.readyState === WebSocket.OPEN) client.send(JSON.stringify(forwarded));
    });
    const closeBoth = (code: number, reason: Buffer) => {
      const safeCode = code >= 1000 && code < 5000 && code !== 1005 && code !== 1006 ? code : 1000;
      if (client.readyState === WebSocket.OPEN) client.close(safeCode, reason);
      if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) upstream.close(safeCode, reason);
    };
    upstream.on('close', closeBoth);
    client.on('close', (code, reason) => {
      sockets.delete(client);
      devices.get(deviceId)?.delete(client);
      closeBoth(code, reason);
    });
    upstream.on('error', () => client.terminate());
    client.on('error', () => upstream.terminate());
  }

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    injectFrame(deviceId, frame) {
      const live = [...(devices.get(deviceId) ?? [])].filter((socket) => socket.readyState === WebSocket.OPEN);
      if (live.length === 0) throw new Error(`no live socket of device ${deviceId} to inject into`);
      for (const socket of live) socket.send(JSON.stringify(frame));
    },
    clientFrames: (deviceId) => [...(sent.get(deviceId) ?? [])],
    onClientFrame: (rule) => addRule(clientRules, rule),
    onServerFrame: (rule) => addRule(serverRules, rule),
    onHttpAnswer: (rule) => addRule(httpRules, rule),
    async close() {
      for (const socket of sockets) socket.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
