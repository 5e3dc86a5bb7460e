import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import { type SerializerFactory, SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyInstance } from 'fastify';

const WARM_UP_DELAY_MS = 500;

type Validate = ReturnType<ReturnType<ValidatorFactory>>;
type Serialize = ReturnType<ReturnType<SerializerFactory>>;

/**
 * Fastify's own schema compilers (Ajv for requests, fast-json-stringify for answers), with each compile put
 * off from start-up until its route is first used or the server is idle after it started listening. Building
 * every route's code at start-up took most of the time before the first answer.
 */
export function deferredSchemaCompilers() {
  const waiting = new Set<() => unknown>();

  function deferred<F extends (...args: never[]) => unknown>(compile: () => F): { get: () => F } {
    let compiled: F | undefined;
    const get = () => {
      if (!compiled) {
        waiting.delete(get);
        compiled = compile();
      }
      return compiled;
    };
    waiting.add(get);
    return { get };
  }

  // The compilers themselves (an Ajv instance each) are made at the first compile too.
  let ajvCompilers: ReturnType<typeof AjvCompiler> | undefined;
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    let compileFor: ReturnType<ReturnType<typeof AjvCompiler>> | undefined;
    return (route) => {
      const inner = deferred(() => (compileFor ??= (ajvCompilers ??= AjvCompiler())(externalSchemas, options))(route));
      // Fastify reads a failed check's reasons from the function's `errors`, as Ajv leaves them there.
      const validate = ((data: unknown) => {
        const check = inner.get();
        const result = check(data);
        validate.errors = check.errors;
        return result;
      }) as Validate;
      return validate;
    };
  };

  let serializerCompilers: ReturnType<typeof SerializerSelector> | undefined;
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    let compileFor: ReturnType<ReturnType<typeof SerializerSelector>> | undefined;
    return (route) => {
      const inner = deferred(() => (compileFor ??= (serializerCompilers ??= SerializerSelector())(externalSchemas, options))(route));
      return ((doc: unknown) => inner.get()(doc)) as Serialize;
    };
  };

  /** Once listening, compiles what is still waiting, one schema per turn of the event loop between requests. */
  function compileWhenIdle(app: FastifyInstance): void {
    app.addHook('onListen', async () => {
      const next = () => {
        const [compile] = waiting;
        if (!compile) return;
        try {
          compile();
        } catch (error) {
          app.log.error({ err: error }, 'a route schema does not compile');
        }
        setImmediate(next).unref();
      };
      // A moment after listening, so the first requests (a health check, the app's first page) are not
      // kept waiting behind Ajv's own first compile.
      setTimeout(next, WARM_UP_DELAY_MS).unref();
    });
  }

  return { compilersFactory: { buildValidator, buildSerializer }, compileWhenIdle };
}
