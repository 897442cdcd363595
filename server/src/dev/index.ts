import type { ServerContext } from "../types";

export async function registerDev(_ctx: ServerContext): Promise<void> {}
