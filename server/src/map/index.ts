import type { ServerContext } from "../types";

export async function registerMap(_ctx: ServerContext): Promise<void> {}
