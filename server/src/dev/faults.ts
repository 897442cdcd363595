import type { FastifyReply, FastifyRequest } from "fastify";

export interface FaultSpec {
  /** Path pattern; "*" stands for any run of characters, "/" included ("/api/rides/*\/accept"). */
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
  hits: number;
}

/**
 * Whether `path` matches a pattern whose only wildcard is "*". Greedy, going back only to the
 * last star, so a match costs at most pattern × path steps: a regular expression of ".*" runs
 * (and glob libraries that compile to one) takes minutes on "/*a*a*a*a*a*a*a*a*b".
 */
export function faultPathMatches(pattern: string, path: string): boolean {
  let p = 0;
  let s = 0;
  let star = -1;
  let resume = 0;
  while (s < path.length) {
    if (pattern[p] === "*") {
      star = p++;
      resume = s;
    } else if (p < pattern.length && pattern[p] === path[s]) {
      p++;
      s++;
    } else if (star >= 0) {
      p = star + 1;
      s = ++resume;
    } else {
      return false;
    }
  }
  while (pattern[p] === "*") p++;
  return p === pattern.length;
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
    return this.faults.map((f) => ({ ...f }));
  }

  /** The fault a request runs into, counting the hit; null when none. */
  take(method: string, path: string): Fault | null {
    const f = this.faults.find(
      (x) => (!x.method || x.method === method) && faultPathMatches(x.path, path),
    );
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
