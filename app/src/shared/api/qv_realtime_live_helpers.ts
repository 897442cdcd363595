/** Helpers for the realtime tests that run against real sockets on 127.0.0.1. */
import WebSocket from "ws";
import { qvWebSocketFactory } from "../../platform/websocket";
import type { QvWebSocketConstructor } from "../../platform/websocket";

export const wsFactory = qvWebSocketFactory(WebSocket as unknown as QvWebSocketConstructor);

/** The next value of a stream that satisfies `pred`; rejects after `ms`. */
export function nextValue<T>(
  stream: { listen(fn: (v: T) => void): () => void },
  pred: (v: T) => boolean,
  ms: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`nothing within ${ms} ms`));
    }, ms);
    const off = stream.listen((v) => {
      if (!pred(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

export async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
