import type { ServerContext } from "../types";

export async function registerSim(_ctx: ServerContext): Promise<void> {}
