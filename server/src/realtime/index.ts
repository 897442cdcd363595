import type { ServerContext } from "../types";

export async function registerRealtime(_ctx: ServerContext): Promise<void> {}
