import type { ServerContext } from "../types";

export async function registerHttp(_ctx: ServerContext): Promise<void> {}
