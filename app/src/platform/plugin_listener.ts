import type { PluginListenerHandle } from "@capacitor/core";

/**
 * A Capacitor plugin listener as a plain remover. The plugin hands its handle
 * over asynchronously; a removal before that still takes effect, and no event
 * reaches the listener after it.
 */
export function qvPluginListener<T>(
  add: (callback: (event: T) => void) => Promise<PluginListenerHandle>,
  listener: (event: T) => void,
): () => void {
  let removed = false;
  let remove: (() => void) | null = null;
  void add((event) => {
    if (!removed) listener(event);
  }).then((h) => {
    remove = () => void h.remove();
    if (removed) remove();
  });
  return () => {
    removed = true;
    remove?.();
  };
}
