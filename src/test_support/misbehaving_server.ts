import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** The path as it came on the wire, still percent-encoded. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface MisbehavingServer {
  /** Base address to give the app: "http://127.0.0.1:PORT/api". */
  baseUrl: string;
  requests: SeenRequest[];
  /** Every request from now on goes to `fn`. */
  handle(fn: Handler): void;
  /** Answers every request with this status and these bytes; `contentType` null sends no header. */
  reply(status: number, body?: string | Uint8Array, contentType?: string | null): void;
  /** Takes every request and never answers it. */
  silent(): void;
  close(): Promise<void>;
}

/** A real HTTP server on a free port that answers however a test tells it to. */
export async function startMisbehavingServer(): Promise<MisbehavingServer> {
  const requests: SeenRequest[] = [];
  let handler: Handler = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    handle(fn) {
      handler = fn;
    },
    reply(status, body = "", contentType = "application/json") {
      handler = (_req, res) => {
        res.statusCode = status;
        if (contentType !== null) res.setHeader("Content-Type", contentType);
        res.end(typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body));
      };
    },
    silent() {
      handler = () => undefined;
    },
    close() {
      // Requests left hanging on purpose would otherwise keep the server open.
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

/** A port on which nothing listens: the connection is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
