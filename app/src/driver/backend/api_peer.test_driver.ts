import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A tiny peer for answers the real backend never gives (charsets, odd shapes, silence).

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Reply = {
  status?: number;
  type?: string | null;
  body?: string | Buffer;
  /** Never answer. */
  hang?: boolean;
};

export class TinyPeer {
  seen: Seen[] = [];
  reply: (req: Seen) => Reply = () => ({ status: 200, body: "{}" });
  private _server: Server;
  private _hung: ServerResponse[] = [];
  url = "";

  constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const s: Seen = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.seen.push(s);
        const r = this.reply(s);
        if (r.hang) {
          this._hung.push(res);
          return;
        }
        const headers: Record<string, string> = {};
        const type = r.type === undefined ? "application/json" : r.type;
        if (type !== null) headers["content-type"] = type;
        res.writeHead(r.status ?? 200, headers);
        res.end(r.body ?? "");
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api`;
  }

  get last(): Seen {
    return this.seen[this.seen.length - 1];
  }

  async stop(): Promise<void> {
    for (const r of this._hung) r.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
