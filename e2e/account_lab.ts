import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";

/**
 * The account lab page (app/src/dev/account_lab.html) served by Vite, its
 * /api proxied to a running backend; `url(tab)` opens one tab page.
 */
export async function startAccountLab(
  backendUrl: string,
): Promise<{ url: (tab: string) => string; close: () => Promise<void> }> {
  const appRoot = fileURLToPath(new URL("../app", import.meta.url));
  const vite: ViteDevServer = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    server: {
      port: 0,
      host: "127.0.0.1",
      hmr: false,
      proxy: { "/api": { target: backendUrl, changeOrigin: true } },
    },
    logLevel: "error",
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as { port: number };
  return {
    url: (tab) => `http://127.0.0.1:${port}/src/dev/account_lab.html?tab=${tab}`,
    close: () => vite.close(),
  };
}
