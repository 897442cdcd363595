import type { FastifyError, FastifyInstance } from "fastify";
import type { z } from "zod";
import { StoreError } from "../store/db";

/** A refusal with a status and a short machine-readable code. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The body parsed by a zod schema, or a 400 naming the first bad member. */
export function parseBody<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue && issue.path.length ? `${issue.path.join(".")}: ` : "";
  throw new HttpError(400, "invalid_body", `${where}${issue?.message ?? "invalid body"}`);
}

const STORE_STATUS = { not_found: 404, conflict: 409, invalid: 400 } as const;

/** JSON errors for every failure under the API; nothing unexpected leaks its details. */
export function installErrorHandling(api: FastifyInstance): void {
  api.setErrorHandler((err: FastifyError | HttpError | StoreError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ error: err.code, message: err.message });
    }
    if (err instanceof StoreError) {
      return reply.code(STORE_STATUS[err.kind]).send({ error: err.kind, message: err.message });
    }
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: err.code ?? "bad_request", message: err.message });
    }
    request.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "internal", message: "internal error" });
  });
  api.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: "not_found",
      message: `no route for ${request.method} ${request.url.split("?")[0]}`,
    }),
  );
}
