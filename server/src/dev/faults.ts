import type { FastifyReply, FastifyRequest } from "fastify";

export interface FaultSpec {
  /** Path pattern; "*" stands for any run of characters ("/api/rides/*\/accept"). */
  path: string;
  method?: string;
  /** Answer with this status instead of serving the request. */
  status?: number;
  /** Wait this long first (then serve, or answer with `status`). */
  delayMs?: number;
  /** How many requests it hits; unlimited when absent. */
  times?: number;
}

interface Fault extends FaultSpec {
  id: number;
  matcher: RegExp;
  hits: number;
}

export function globToRegExp(glob: string): RegExp {
  const body = glob
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`);
}

/** Injected HTTP faults, checked on every request except the dev controls themselves. */
export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(fault: FaultSpec): number {
    const id = this.nextId++;
    this.faults.push({
      ...fault,
      method: fault.method?.toUpperCase(),
      id,
      matcher: globToRegExp(fault.path),
      hits: 0,
    });
    return id;
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  clear(): void {
    this.faults = [];
  }

  list(): (FaultSpec & { id: number; hits: number })[] {
    return this.faults.map(({ matcher: _m, ...f }) => f);
  }

  /** The fault a request runs into, counting the hit; null when none. */
  take(method: string, path: string): Fault | null {
    const f = this.faults.find((x) => (!x.method || x.method === method) && x.matcher.test(path));
    if (!f) return null;
    f.hits++;
    if (f.times !== undefined && f.hits >= f.times) this.remove(f.id);
    return f;
  }

  readonly hook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (this.faults.length === 0) return;
    const path = request.url.split("?")[0]!;
    if (path.startsWith("/__dev/")) return;
    const f = this.take(request.method, path);
    if (!f) return;
    request.log.info({ path, fault: f.id }, "dev: injected fault");
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.status !== undefined) {
      await reply.code(f.status).send({ error: "injected_fault", message: `fault ${f.id}` });
      return reply as unknown as void;
    }
  };
}
