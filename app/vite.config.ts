import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const local = (process.env.VITE_LOCAL_BACKEND ?? env.VITE_LOCAL_BACKEND) === "1";
  return {
    plugins: [
      react(),
      {
        // The local backend serves per-run settings (emulator host, simulated
        // location) as a script; store builds never load it.
        name: "qv-runtime-config",
        transformIndexHtml(html: string) {
          return html.replace(
            "<!--qv-runtime-config-->",
            local ? '<script src="./runtime-config.js"></script>' : "",
          );
        },
      },
    ],
    base: "./",
    build: {
      outDir: "dist",
      sourcemap: true,
      chunkSizeWarningLimit: 1500,
    },
    server: { host: "127.0.0.1" },
  };
});
